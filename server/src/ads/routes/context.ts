/*
 * What the ads route handlers need, passed in at registration.
 */
import type { HouseAdsModule } from '../service'

export interface AdsRouteContext {
  houseAds: HouseAdsModule
}
