import { isLinkId, PUSH_CONVERSATION_KEY, type PushMessage } from '@tavix/protocol'

export const MAX_TITLE_LENGTH = 200
export const MAX_BODY_LENGTH = 1000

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
    // The app accepts only a single path segment of bounded length; nothing else is sent.
    const id = input.conversationId
    if (!isLinkId(id)) throw new PushMessageError(`"${id}" is not a conversation id`)
    data[PUSH_CONVERSATION_KEY] = id
  }
  return { notification: { title, body }, data }
}
