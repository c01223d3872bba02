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
  characters: ['ownerUsername', 'summary', 'prompt', 'private', 'tags', 'imageRef', 'greeting'],
  /**
   * By an administrator: to make a character private, marking it `adminHidden`, and to undo
   * exactly that (a private character its owner made private stays private).
   */
  charactersByAdmin: ['private', 'adminHidden'],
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

/** Every field a user document may hold: a new one's, and the search key. */
export const USER_FIELDS: readonly string[] = [...Object.keys(NEW_USER), 'algoliaPublicKey']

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
  /** Longest message text, in characters: a long reply fits, a flood does not. */
  maxTextLength: 8000,
  /** Longest poster's name, as an account's display name may be. */
  maxUserNameLength: 256,
  maxCategories: 10,
  maxCategoryLength: 40,
} as const

/** A new community character, besides what its creator gives it. */
export const NEW_CHARACTER = {
  origin: 'community',
  totalMessageCount: 0,
} as const

/** The language of a character the backend creates. */
export const DEFAULT_CHARACTER_LANGUAGE = 'English'

/** How the value of a document field is read. */
export type FieldKind =
  'string' | 'stringOrNull' | 'bool' | 'int' | 'stringList' | 'map' | 'timestamp'

/**
 * The fields of a character document, in the order they are written, with their kinds. Beside
 * them a character made from a card has the optional `card` (`CHARACTER_CARD_FIELD` in
 * `cards/mapping`): the card's other fields as it had them, written by the server only.
 */
export const CHARACTER_FIELDS = {
  ownerUsername: 'stringOrNull',
  name: 'string',
  summary: 'string',
  prompt: 'string',
  private: 'bool',
  nsfw: 'bool',
  chatModel: 'map',
  tags: 'stringList',
  language: 'string',
  origin: 'string',
  totalMessageCount: 'int',
  userId: 'stringOrNull',
  imageRef: 'stringOrNull',
  createdAt: 'timestamp',
} as const satisfies Record<string, FieldKind>

export type CharacterField = keyof typeof CHARACTER_FIELDS

export const CHARACTER_FIELD_NAMES = Object.keys(CHARACTER_FIELDS) as CharacterField[]

/** The value of a field of kind K, where maps are M and timestamps T on the reading side. */
export type KindValue<K extends FieldKind, M, T> = {
  string: string
  stringOrNull: string | null
  bool: boolean
  int: number
  stringList: string[]
  map: M
  timestamp: T
}[K]

/** A character document's values, its chat model held as M and its time as T. */
export type CharacterValues<M, T> = {
  [F in CharacterField]: KindValue<(typeof CHARACTER_FIELDS)[F], M, T>
}

/** What the creator of a character gives it; the rest starts at the values of `NEW_CHARACTER`. */
export type GivenCharacterValues<M, T> = Omit<
  CharacterValues<M, T>,
  'language' | keyof typeof NEW_CHARACTER | 'createdAt'
>

/** A new character document, fields in their written order. */
export function newCharacterValues<M, T>(
  given: GivenCharacterValues<M, T>,
  createdAt: T,
): CharacterValues<M, T> {
  const values: CharacterValues<M, T> = {
    ...given,
    language: DEFAULT_CHARACTER_LANGUAGE,
    ...NEW_CHARACTER,
    createdAt,
  }
  return Object.fromEntries(CHARACTER_FIELD_NAMES.map((f) => [f, values[f]])) as CharacterValues<
    M,
    T
  >
}

/**
 * Optional fields, absent from documents written before them; a reader takes absence as null.
 *
 * - character `greeting`: the character's first line, which opens every new conversation with it.
 * - message `edited`: true once the user changed the text of their message.
 * - reply `alternatives`: every reply made for the same message, oldest first, or the greetings
 *   a conversation may open with (a card's), each `{transcription, storageRef}`;
 *   `chosenAlternative` is the index of the one shown. The chosen one's text and audio are also
 *   the message's own `transcription` and `storageRef`, so the context of later replies and the
 *   snippets quote it without knowing of alternatives.
 */
export const OPTIONAL_MESSAGE_FIELDS = ['edited', 'alternatives', 'chosenAlternative'] as const

/** What the user may change of their own message: its text, marked as edited. */
export const USER_MESSAGE_EDITABLE_FIELDS = ['transcription', 'edited'] as const

/** What the user may change of a reply: which of its alternatives is shown. */
export const REPLY_CHOICE_FIELDS = ['transcription', 'storageRef', 'chosenAlternative'] as const

/** Longest text of one message (the callables take no longer ones either). */
export const MAX_MESSAGE_LENGTH = 4000

/** Longest greeting a character may have: it is a message. */
export const GREETING_MAX_LENGTH = MAX_MESSAGE_LENGTH

/** Most alternatives one reply keeps; regenerating beyond drops the oldest. */
export const MAX_REPLY_ALTERNATIVES = 10

/** The greeting written for a character whose creator or model gave none. */
export function defaultGreeting(name: string, summary: string): string {
  const who = summary.trim().replace(/[.!?\s]+$/, '')
  const intro = who ? ` ${who.charAt(0).toUpperCase()}${who.slice(1)}, at your service.` : ''
  return `Hello! I am ${name.trim()}.${intro} What shall we talk about?`
}
