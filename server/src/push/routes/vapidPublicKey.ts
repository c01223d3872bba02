import { PUSH_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import type { PushRouteContext } from './context'

/** The key browsers subscribe with; public by nature, so no sign-in is needed. */
export function vapidPublicKeyRoute(app: FastifyInstance, { push }: PushRouteContext): void {
  app.get(PUSH_ROUTES.vapidPublicKey, async () => ({ publicKey: push.vapidPublicKey }))
}
