export { createAnalytics, type AnalyticsModule, type CrashRow } from './service'
export { registerAnalyticsRoutes, type AnalyticsRouteContext } from './routes'
