export { createAnalytics, type AnalyticsModule, type CrashRow } from './service'
export { registerAnalyticsRoutes } from './routes'
