import { FunctionsError } from '@tavix/sdk/functions'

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
 * "INTERNAL" (an unexpected failure) never reaches the user and is replaced by the caller's text.
 */
export function callerMessage(error: unknown, texts: CallerTexts): string {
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
