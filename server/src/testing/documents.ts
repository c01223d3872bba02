/**
 * A snippet document as the app first writes it: every counter at its start, active, with no
 * categories or messages, and `fields` on top (the owner, the character, the time, any change).
 */
export function newSnippet<F extends object>(fields: F) {
  return {
    impressions: 0,
    saves: 0,
    shares: 0,
    conversations: 0,
    upVotes: 0,
    clicks: 0,
    score: 0,
    active: true,
    categories: [] as string[],
    messages: [] as unknown[],
    ...fields,
  }
}
