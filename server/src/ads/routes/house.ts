import { ADS_ROUTES, type HouseBanner } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import type { HouseAdsModule } from '../service'

/** The house banners; anyone may read them, as anyone may see an ad. */
export function houseRoute(app: FastifyInstance, ads: HouseAdsModule): void {
  app.get(ADS_ROUTES.house, async (_request, reply) => {
    void reply.header('cache-control', 'public, max-age=300')
    return { banners: await ads.list() } satisfies { banners: HouseBanner[] }
  })
}
