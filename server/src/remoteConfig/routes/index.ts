/*
 * Mounts the remote config route on the Fastify app it is given.
 */
import type { FastifyInstance } from 'fastify'
import type { RemoteConfigModule } from '../service'
import { templateRoute } from './template'

export function registerRemoteConfigRoutes(app: FastifyInstance, rc: RemoteConfigModule): void {
  templateRoute(app, rc)
}
