import { PUSH_CONVERSATION_KEY, type PushMessage } from '@tavix/protocol'

export const MAX_TITLE_LENGTH = 200
export const MAX_BODY_LENGTH = 1000
/** Ids are single path segments of document ids; longer or slashed ones never name a document. */
export const MAX_ID_LENGTH = 128
const SEGMENT = /^[A-Za-z0-9_-]+$/

export class PushMessageError extends Error {}

/** A notification with its text, and the conversation a tap opens, checked for sending. */
export function buildPushMessage(input: {
  title: string | undefined
  body: string | undefined
  conversationId?: string | undefined
}): PushMessage {
  const title = input.title?.trim() ?? ''
  const body = input.body?.trim() ?? ''
  if (title === '') throw new PushMessageError('The notification needs a title')
  if (body === '') throw new PushMessageError('The notification needs a body')
  if (title.length > MAX_TITLE_LENGTH)
    throw new PushMessageError(`The title is longer than ${MAX_TITLE_LENGTH} characters`)
  if (body.length > MAX_BODY_LENGTH)
    throw new PushMessageError(`The body is longer than ${MAX_BODY_LENGTH} characters`)
  const data: Record<string, string> = {}
  if (input.conversationId !== undefined) {
    const id = input.conversationId
    if (id.length > MAX_ID_LENGTH || !SEGMENT.test(id)) {
      throw new PushMessageError(`"${id}" is not a conversation id`)
    }
    data[PUSH_CONVERSATION_KEY] = id
  }
  return { notification: { title, body }, data }
}
