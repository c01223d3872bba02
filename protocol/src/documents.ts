/**
 * What app and backend both know about the shared documents: which fields a client may write,
 * which the backend keeps, and the starting values of what a client creates.
 */

/** A snippet's counters and score: 0 when it is posted, kept by the backend from then on. */
export const SNIPPET_COUNTERS = [
  'impressions',
  'saves',
  'shares',
  'conversations',
  'upVotes',
  'clicks',
  'score',
] as const

/**
 * Fields only the backend writes, per collection (a client may only create them at their
 * starting value). Counted fields are folded from counter shards, which clients add one by one.
 */
export const BACKEND_OWNED_FIELDS = {
  users: ['premium', 'messageCount'],
  characters: ['totalMessageCount'],
  snippets: SNIPPET_COUNTERS,
  voices: ['messageCount'],
  userNotifications: [
    'totalNotificationsSent',
    'growthFactor',
    'lastEngaged',
    'lastMessageSent',
    'scheduledMessage',
  ],
} as const satisfies Record<string, readonly string[]>

/** The fields a client may change in an existing document, per collection and role. */
export const CLIENT_WRITABLE_FIELDS = {
  /** By the character's owner. */
  characters: ['ownerUsername', 'summary', 'prompt', 'private', 'tags', 'imageRef'],
  /** By an administrator, and only to make a character private. */
  charactersByAdmin: ['private'],
  /** By the snippet's poster (renaming). */
  snippets: ['userName'],
  userNotifications: ['totalNotificationsClicked', 'messagingTokens'],
  reports: ['reporters'],
  templates: ['usageCount'],
} as const satisfies Record<string, readonly string[]>

/** Fields a user may only raise by one at a time, per collection. */
export const CLIENT_INCREMENTED_FIELDS = {
  users: ['bannerAdImpressions', 'interstitialAdImpressions'],
  userNotifications: ['totalNotificationsClicked'],
  templates: ['usageCount'],
} as const satisfies Record<string, readonly string[]>

/** Counted fields kept in counter shards, by the collection path pattern of the counted document. */
export const SHARDED_COUNTERS: readonly {
  pattern: readonly string[]
  fields: readonly string[]
}[] = [
  { pattern: ['snippets', '*'], fields: ['impressions', 'saves', 'conversations', 'clicks'] },
  { pattern: ['settings', 'settings', 'directives', '*'], fields: ['usageCount'] },
]

/** A new user document, besides its search key. */
export const NEW_USER = {
  premium: false,
  messageCount: 0,
  bannerAdImpressions: 0,
  interstitialAdImpressions: 0,
  messagingTokens: null,
  bookmarkedCharacterIds: null,
  bookmarkedSnippetIds: null,
  blockedUserIds: null,
} as const

/** A new snippet, besides its poster, character, time, categories and messages. */
export const NEW_SNIPPET = {
  impressions: 0,
  saves: 0,
  shares: 0,
  conversations: 0,
  upVotes: 0,
  clicks: 0,
  score: 0,
  active: true,
} as const satisfies Record<(typeof SNIPPET_COUNTERS)[number] | 'active', number | boolean>

/** How a snippet may be posted: the app checks before it writes, the backend when it stores. */
export const SNIPPET_POSTING = {
  /** A snippet holds from 1 to this many messages, the last ones of a conversation. */
  maxMessages: 10,
  /** One user posts at most one snippet in this time. */
  gapMs: 60_000,
  gapMessage: 'Please wait at least 1 minute between posting snippets.',
} as const

/** A new community character, besides what its creator gives it. */
export const NEW_CHARACTER = {
  origin: 'community',
  totalMessageCount: 0,
} as const

/** The language of a character the backend creates. */
export const DEFAULT_CHARACTER_LANGUAGE = 'English'
