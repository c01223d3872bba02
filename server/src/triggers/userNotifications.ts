/*
 * Gives a user their starting notifications document through the store's `create`, so one that
 * already exists keeps its counts and tokens.
 */
import { Timestamp } from '@tavix/protocol'
import type { SystemStore } from '../store'

/** Creates a user's notifications document unless it exists (first sign-in). */
export async function ensureUserNotifications(
  store: SystemStore,
  uid: string,
  now = Timestamp.now(),
): Promise<void> {
  try {
    await store.create(`userNotifications/${uid}`, {
      totalNotificationsSent: 0,
      totalNotificationsClicked: 0,
      growthFactor: 1,
      messagingTokens: null,
      lastEngaged: now,
      lastMessageSent: null,
      scheduledMessage: null,
    })
  } catch (e) {
    // An existing document is a normal outcome; other failures go to the caller.
    if ((e as { code?: string }).code !== 'ALREADY_EXISTS') throw e
  }
}
