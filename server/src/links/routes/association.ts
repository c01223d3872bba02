import { LINK_ROUTES, OPEN_CONVERSATION_PATH } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import type { LinksRouteContext } from './context'

/**
 * The files by which Android and iOS let the installed app open this domain's
 * "/openConversation" links itself; short-link pages stay in the browser and hand over.
 */
export function associationRoutes(app: FastifyInstance, { config }: LinksRouteContext): void {
  app.get(LINK_ROUTES.androidAssociation, async (_request, reply) => {
    void reply.header('content-type', 'application/json')
    return config.androidCertFingerprints.length === 0
      ? []
      : [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: config.androidPackage,
              sha256_cert_fingerprints: config.androidCertFingerprints,
            },
          },
        ]
  })
  app.get(LINK_ROUTES.appleAssociation, async (_request, reply) => {
    void reply.header('content-type', 'application/json')
    const appID = `${config.iosTeamId}.${config.iosBundleId}`
    return {
      applinks: {
        apps: [],
        details: config.iosTeamId
          ? [{ appID, appIDs: [appID], paths: [`${OPEN_CONVERSATION_PATH}*`] }]
          : [],
      },
    }
  })
}
