import { FunctionsError } from '@tavix/sdk/functions'
import { knownOffline } from '@/platform/connectivity'

/** What every failed call says when the network is gone, whatever else went wrong. */
export const OFFLINE_MESSAGE = 'No connection. Check your internet and try again.'

/** Whether a failure (or what caused it) is the network being out of reach. */
export function isConnectionLost(error: unknown): boolean {
  if (knownOffline()) return true
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    // The sdk's words when a request found no server, and fetch's own. "Unavailable" alone is
    // not enough: the server says it too, when the AI model is busy.
    if (/^Could not reach the server|failed to fetch|network request failed/i.test(e.message)) {
      return true
    }
  }
  return false
}

export interface CallerTexts {
  /** Shown for an unexpected server failure (the message "INTERNAL"). */
  internal: string
  /** Shown for a server error without a message. */
  empty: string
  /** Shown for every failure that is not a server-function error. */
  other: string
}

/**
 * The message bar's text for a failed server call: a server error's own wording, except that
 * "INTERNAL" (an unexpected failure) never reaches the user and is replaced by the caller's text,
 * and a lost connection is named as such.
 */
export function callerMessage(error: unknown, texts: CallerTexts): string {
  if (isConnectionLost(error)) return OFFLINE_MESSAGE
  if (!(error instanceof FunctionsError)) return texts.other
  if (error.message === 'INTERNAL') return texts.internal
  return error.message || texts.empty
}

/** The AI-assisted flow's pages (description, edit, metadata). */
export const CHARACTER_TEXTS: CallerTexts = {
  internal: 'Error generating character',
  empty: 'Error generating response',
  other: 'Error generating character',
}

/** Creating a character in the guided flow. */
export const CREATE_TEXTS: CallerTexts = {
  internal: 'Error generating character',
  empty: 'Error generating character',
  other: 'Error generating character',
}

/** The Talk Box. */
export const RESPONSE_TEXTS: CallerTexts = {
  internal: 'Error generating response',
  empty: 'Error generating response',
  other: 'Error generating response',
}
