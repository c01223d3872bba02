/*
 * Builds the push parts from the configuration and joins them into one module. Keys, registry and
 * adapters come first, because the sender is made from the registry and adapters. No reminder pass
 * is scheduled until startJobs runs.
 */
import type { Config } from '../config'
import type { Db } from '../db'
import type { SystemStore } from '../store'
import { createApnsAdapter } from './adapters/apns'
import { createFcmAdapter } from './adapters/fcm'
import type { PushAdapter } from './adapters/types'
import { createWebPushAdapter } from './adapters/webPush'
import type { PushModule } from './module'
import { startReengagementJob } from './reengagement'
import { createPushRegistry } from './registry'
import { createPushSender, type PushLog } from './sender'
import { loadVapidKeys } from './vapid'

/** The push module: its keys (made on first start when not set), devices, adapters and sender. */
export async function createPushFromConfig(
  config: Pick<Config, 'push' | 'dataDir'>,
  deps: { db: Db; store: SystemStore; log: PushLog; memory?: boolean },
): Promise<PushModule> {
  const vapid = await loadVapidKeys({
    ...config.push.webPush,
    dataDir: config.dataDir,
    memory: deps.memory,
  })
  const registry = await createPushRegistry(deps.db)
  const apns = config.push.apns ? createApnsAdapter(config.push.apns) : undefined
  // The sender counts devices of a platform left undefined here as skipped, not failed.
  const adapters: Partial<Record<'web' | 'android' | 'ios', PushAdapter>> = {
    web: createWebPushAdapter(vapid, config.push.webPush),
    android: config.push.fcm ? createFcmAdapter(config.push.fcm) : undefined,
    ios: apns,
  }
  const sender = createPushSender({ registry, adapters, store: deps.store, log: deps.log })
  // Stays null while re-engagement is disabled, so close() then has no job to stop.
  let job: { stop(): Promise<void> } | null = null
  return {
    config: config.push,
    registry,
    sender,
    store: deps.store,
    vapidPublicKey: vapid.publicKey,
    async startJobs() {
      if (!config.push.reengagement.enabled || job) return
      job = await startReengagementJob(
        { db: deps.db, store: deps.store, registry, sender, log: deps.log },
        config.push.reengagement.intervalMs,
      )
    },
    async close() {
      // Stopping clears the timer and waits for a pass in progress, which may still be sending
      // through the APNs adapter, so that adapter is closed only afterwards.
      await job?.stop()
      apns?.close()
    },
  }
}
