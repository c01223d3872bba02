/*
 * Declares the record kept for a user and the notification record kept in a collection of its own,
 * together with the converter used for the notification timestamps that may be null.
 */
import type { Timestamp } from '@tavix/sdk/firestore'
import { field, jsonRecord } from './jsonRecord'

export const UserData = jsonRecord('UserData', {
  id: field.string,
  premium: field.bool,
  messageCount: field.int,
  bannerAdImpressions: field.int,
  interstitialAdImpressions: field.int,
  algoliaPublicKey: field.stringOrNull,
  messagingTokens: field.stringListOrNull,
  bookmarkedCharacterIds: field.stringListOrNull,
  bookmarkedSnippetIds: field.stringListOrNull,
  blockedUserIds: field.stringListOrNull,
})
export type UserData = InstanceType<typeof UserData>

/** Timestamps pass through unchanged in both directions; null stays null. */
export const FirestoreTimestampConverter = {
  fromJson: (value: Timestamp | null): Timestamp | null => value,
  toJson: (value: Timestamp | null): Timestamp | null => value,
}

/**
 * Reads with timestampOrNull, so lastMessageSent and scheduledMessage may be null, whereas
 * lastEngaged uses the plain timestamp reader. The same converter serves both directions, so a
 * change to it affects stored and decoded values alike.
 */
const convertedTimestamp = field.custom(
  (r, n) => FirestoreTimestampConverter.fromJson(r.timestampOrNull(n)),
  FirestoreTimestampConverter.toJson,
)

export const UserNotifications = jsonRecord('UserNotifications', {
  id: field.string,
  totalNotificationsSent: field.int,
  totalNotificationsClicked: field.int,
  growthFactor: field.int,
  messagingTokens: field.stringListOrNull,
  lastEngaged: field.timestamp,
  lastMessageSent: convertedTimestamp,
  scheduledMessage: convertedTimestamp,
})
export type UserNotifications = InstanceType<typeof UserNotifications>
