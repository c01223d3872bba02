/*
 * Opens the websocket endpoint, passing each connection to `serveListenSocket` with the client's
 * IP.
 */
import websocketPlugin from '@fastify/websocket'
import { STORE_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { serveListenSocket } from '../listenSession'
import type { StoreRouteContext } from './context'

export async function listenRoute(app: FastifyInstance, ctx: StoreRouteContext): Promise<void> {
  // Loaded once per app, and before the route, since the plugin's hook makes `websocket: true`
  // take effect.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocketPlugin, { options: { maxPayload: 2 * 1024 * 1024 } })
  }
  app.register(async (scoped) => {
    scoped.get(STORE_ROUTES.listen, { websocket: true }, (socket, request) => {
      serveListenSocket(socket, request.ip, ctx)
    })
  })
}
