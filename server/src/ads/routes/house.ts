import { ADS_ROUTES, type HouseBanner } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import type { AdsRouteContext } from './context'

/** The house banners; anyone may read them, as anyone may see an ad. */
export function houseRoute(app: FastifyInstance, { houseAds }: AdsRouteContext): void {
  app.get(ADS_ROUTES.house, async (_request, reply) => {
    void reply.header('cache-control', 'public, max-age=300')
    return { banners: await houseAds.list() } satisfies { banners: HouseBanner[] }
  })
}
