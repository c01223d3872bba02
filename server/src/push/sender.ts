import {
  arrayRemove,
  increment,
  Timestamp,
  type PushMessage,
  type PushPlatform,
} from '@tavix/protocol'
import type { SystemStore } from '../store'
import type { PushAdapter } from './adapters/types'
import type { PushRegistry, PushTarget } from './registry'

export interface SendReport {
  /** Devices the push service accepted the message for. */
  sent: number
  /** Devices the push service reported gone; they are forgotten. */
  removed: number
  failed: number
  /** Devices of a platform with no configured push service. */
  skipped: number
}

export interface PushLog {
  warn(obj: object, msg?: string): void
}

export interface PushSender {
  /** Also counts the notification in the user's notifications document when a device got it. */
  sendToUser(uid: string, message: PushMessage, now?: number): Promise<SendReport>
  sendToTopic(topic: string, message: PushMessage): Promise<SendReport>
}

/** Deliveries in flight at once. */
const PARALLEL = 32

/** Takes a device out of a user's documents, so no later save brings it back to the registry. */
export async function removeTokenFromDocuments(
  store: SystemStore,
  uid: string,
  token: string,
): Promise<void> {
  for (const path of [`users/${uid}`, `userNotifications/${uid}`]) {
    try {
      await store.update(path, { messagingTokens: arrayRemove(token) })
    } catch (e) {
      if ((e as { code?: string }).code !== 'NOT_FOUND') throw e
    }
  }
}

export function createPushSender(deps: {
  registry: PushRegistry
  adapters: Partial<Record<PushPlatform, PushAdapter>>
  store: SystemStore
  log: PushLog
}): PushSender {
  const { registry, adapters, store, log } = deps

  async function deliver(targets: PushTarget[], message: PushMessage): Promise<SendReport> {
    const report: SendReport = { sent: 0, removed: 0, failed: 0, skipped: 0 }
    let next = 0
    async function worker(): Promise<void> {
      while (next < targets.length) {
        const target = targets[next++]!
        const adapter = adapters[target.platform]
        if (!adapter) {
          report.skipped++
          continue
        }
        const result = await adapter.send(target, message).catch((e: Error) => ({
          status: 'failed' as const,
          reason: e.message,
        }))
        if (result.status === 'sent') report.sent++
        else if (result.status === 'gone') {
          report.removed++
          await registry.remove(target.token)
          await removeTokenFromDocuments(store, target.uid, target.token).catch((err) =>
            log.warn({ err }, 'could not remove a gone push token from the documents'),
          )
        } else {
          report.failed++
          log.warn({ platform: target.platform, reason: result.reason }, 'push delivery failed')
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(PARALLEL, targets.length) }, worker))
    return report
  }

  return {
    async sendToUser(uid, message, now = Date.now()) {
      const report = await deliver(await registry.ofUser(uid), message)
      if (report.sent > 0) {
        await store
          .update(`userNotifications/${uid}`, {
            totalNotificationsSent: increment(1),
            lastMessageSent: Timestamp.fromMillis(now),
          })
          .catch((err) => log.warn({ err }, 'could not count a sent notification'))
      }
      return report
    },
    async sendToTopic(topic, message) {
      return deliver(await registry.ofTopic(topic), message)
    },
  }
}
