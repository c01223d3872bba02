import { z } from 'zod'
import { Timestamp } from '@tavix/protocol'
import { defineCallable } from '../functions/framework'
import { ensureUserNotifications } from '../triggers/userNotifications'
import type { CallableDeps } from './deps'

/** Notes that the caller is using the app now (`lastEngaged` of their notifications document). */
export function recordUserEngagement(deps: CallableDeps) {
  return defineCallable({
    name: 'recordUserEngagement',
    input: z.unknown(),
    async handler(_data, { caller }) {
      const now = Timestamp.now()
      await ensureUserNotifications(deps.store.system, caller.uid, now)
      await deps.store.system.update(`userNotifications/${caller.uid}`, { lastEngaged: now })
      return null
    },
  })
}
