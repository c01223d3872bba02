/*
 * Adds the house banner route to the given Fastify app.
 */
import type { FastifyInstance } from 'fastify'
import type { HouseAdsModule } from '../service'
import { houseRoute } from './house'

export function registerAdsRoutes(app: FastifyInstance, ads: HouseAdsModule): void {
  houseRoute(app, ads)
}
