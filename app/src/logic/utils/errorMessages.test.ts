/*
 * Pins which text callerMessage shows for a failed call, each row pairing an error and a caller's
 * text set with the exact wording expected. Rows that expect anything but OFFLINE_MESSAGE hold
 * only while knownOffline() returns false.
 */
import { FunctionsError } from '@tavix/sdk/functions'
import {
  CHARACTER_TEXTS,
  callerMessage,
  CREATE_TEXTS,
  OFFLINE_MESSAGE,
  RESPONSE_TEXTS,
} from './errorMessages'

/**
 * The text is chosen from the error's class, message and causes, never its code, so one fixed code
 * serves here.
 */
const server = (message: string) => new FunctionsError('functions/internal', message)

describe('callerMessage', () => {
  // An empty message falls through to `empty`, which in CHARACTER_TEXTS differs from `internal`
  // and `other`, so that row catches a mix-up between them.
  it.each([
    [server('INTERNAL'), CHARACTER_TEXTS, 'Error generating character'],
    [server('The name is empty'), CHARACTER_TEXTS, 'The name is empty'],
    [server(''), CHARACTER_TEXTS, 'Error generating response'],
    [new Error('offline'), CHARACTER_TEXTS, 'Error generating character'],
    [server('INTERNAL'), RESPONSE_TEXTS, 'Error generating response'],
    [server('Too many messages'), RESPONSE_TEXTS, 'Too many messages'],
    [server('INTERNAL'), CREATE_TEXTS, 'Error generating character'],
    [server(''), CREATE_TEXTS, 'Error generating character'],
    // No server answered: the connection is named, not the feature that failed.
    [
      new FunctionsError('functions/unavailable', 'Could not reach the server: Failed to fetch'),
      RESPONSE_TEXTS,
      OFFLINE_MESSAGE,
    ],
    [
      new Error('timed out', { cause: new TypeError('Failed to fetch') }),
      CREATE_TEXTS,
      OFFLINE_MESSAGE,
    ],
    // The server's own "unavailable" (a busy model) keeps its words.
    [
      new FunctionsError('functions/unavailable', 'The AI model is busy.'),
      RESPONSE_TEXTS,
      'The AI model is busy.',
    ],
  ])('%s gives %j', (error, texts, shown) => {
    expect(callerMessage(error, texts)).toBe(shown)
  })
})
