import { NEW_SNIPPET } from '@tavix/protocol'

/**
 * A snippet document as the app first writes it: every counter at its start, active, with no
 * categories or messages, and `fields` on top (the owner, the character, the time, any change).
 */
export function newSnippet<F extends object>(fields: F) {
  return {
    ...NEW_SNIPPET,
    categories: [] as string[],
    messages: [] as unknown[],
    ...fields,
  }
}
