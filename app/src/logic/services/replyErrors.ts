import { FunctionsError } from '@tavix/sdk/functions'
import { isConnectionLost, OFFLINE_MESSAGE } from '@/logic/utils/errorMessages'

export const GENERIC_REPLY_ERROR = 'Error generating response'

/** The user's text for a failed reply: the server's own words, unless it had none to give. */
export function replyErrorMessage(error: unknown): string {
  // A typed send's failure already carries the text chosen for its cause.
  if (error instanceof Error && error.name === 'TypedSendError') return error.message
  if (isConnectionLost(error)) return OFFLINE_MESSAGE
  if (!(error instanceof FunctionsError)) return GENERIC_REPLY_ERROR
  if (error.message === 'INTERNAL' || error.message.trim() === '') return GENERIC_REPLY_ERROR
  return error.message
}
