export { createHouseAds, type HouseAdsModule } from './service'
export { registerAdsRoutes } from './routes'
