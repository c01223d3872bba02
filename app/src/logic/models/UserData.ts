/*
 * Holds two records, one of account state and one of notification counters and times, each with a
 * toJson and fromJson pair that must agree on its keys. Lists that may be null are copied on the
 * way out by a helper both records share, while timestamps go through as they are.
 */
import type { Timestamp } from '@tavix/sdk/firestore'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

export class UserData extends record<{
  id: string
  premium: boolean
  messageCount: number
  bannerAdImpressions: number
  interstitialAdImpressions: number
  algoliaPublicKey: string | null
  messagingTokens: string[] | null
  bookmarkedCharacterIds: string[] | null
  bookmarkedSnippetIds: string[] | null
  blockedUserIds: string[] | null
}>() {
  toJson(): JsonMap {
    // The lists are copied so that a caller who changes the returned map cannot alter the arrays
    // held by this record.
    return {
      id: this.id,
      premium: this.premium,
      messageCount: this.messageCount,
      bannerAdImpressions: this.bannerAdImpressions,
      interstitialAdImpressions: this.interstitialAdImpressions,
      algoliaPublicKey: this.algoliaPublicKey,
      messagingTokens: copy(this.messagingTokens),
      bookmarkedCharacterIds: copy(this.bookmarkedCharacterIds),
      bookmarkedSnippetIds: copy(this.bookmarkedSnippetIds),
      blockedUserIds: copy(this.blockedUserIds),
    }
  }

  static fromJson(json: unknown): UserData {
    const r = new JsonReader('UserData', json)
    return new UserData({
      id: r.string('id'),
      premium: r.bool('premium'),
      messageCount: r.int('messageCount'),
      bannerAdImpressions: r.int('bannerAdImpressions'),
      interstitialAdImpressions: r.int('interstitialAdImpressions'),
      algoliaPublicKey: r.stringOrNull('algoliaPublicKey'),
      messagingTokens: r.stringListOrNull('messagingTokens'),
      bookmarkedCharacterIds: r.stringListOrNull('bookmarkedCharacterIds'),
      bookmarkedSnippetIds: r.stringListOrNull('bookmarkedSnippetIds'),
      blockedUserIds: r.stringListOrNull('blockedUserIds'),
    })
  }
}

/**
 * An empty array is truthy, so [] gives a new empty array and null stays null; the two remain
 * distinct after encoding. A shallow copy is enough because strings cannot change.
 */
function copy(list: string[] | null): string[] | null {
  return list ? [...list] : null
}

/** Timestamps pass through unchanged in both directions; null stays null. */
export const FirestoreTimestampConverter = {
  fromJson: (value: Timestamp | null): Timestamp | null => value,
  toJson: (value: Timestamp | null): Timestamp | null => value,
}

export class UserNotifications extends record<{
  id: string
  totalNotificationsSent: number
  totalNotificationsClicked: number
  /**
   * Decoded with the integer reader, like the two counters above, although the type here is a
   * plain number.
   */
  growthFactor: number
  messagingTokens: string[] | null
  /**
   * Required, unlike the two times below, which are read with timestampOrNull and may be null.
   */
  lastEngaged: Timestamp
  lastMessageSent: Timestamp | null
  scheduledMessage: Timestamp | null
}>() {
  toJson(): JsonMap {
    return {
      id: this.id,
      totalNotificationsSent: this.totalNotificationsSent,
      totalNotificationsClicked: this.totalNotificationsClicked,
      growthFactor: this.growthFactor,
      messagingTokens: copy(this.messagingTokens),
      lastEngaged: this.lastEngaged,
      lastMessageSent: FirestoreTimestampConverter.toJson(this.lastMessageSent),
      scheduledMessage: FirestoreTimestampConverter.toJson(this.scheduledMessage),
    }
  }

  static fromJson(json: unknown): UserNotifications {
    const r = new JsonReader('UserNotifications', json)
    // The converter returns its argument untouched, so the two nullable times end up exactly as
    // timestampOrNull gives them.
    return new UserNotifications({
      id: r.string('id'),
      totalNotificationsSent: r.int('totalNotificationsSent'),
      totalNotificationsClicked: r.int('totalNotificationsClicked'),
      growthFactor: r.int('growthFactor'),
      messagingTokens: r.stringListOrNull('messagingTokens'),
      lastEngaged: r.timestamp('lastEngaged'),
      lastMessageSent: FirestoreTimestampConverter.fromJson(r.timestampOrNull('lastMessageSent')),
      scheduledMessage: FirestoreTimestampConverter.fromJson(r.timestampOrNull('scheduledMessage')),
    })
  }
}
