export * from './app'
export * from './firestore'
export * from './auth'
export * from './functions'
export * from './storage'
export * from './remoteConfig'
export * from './analytics'
export {
  getCrashlytics,
  recordError,
  log as crashlyticsLog,
  setAttribute as setCrashlyticsAttribute,
  setUserId as setCrashlyticsUserId,
  setCrashlyticsCollectionEnabled,
  type Crashlytics,
} from './crashlytics'
export * from './performance'
export * from './messaging'
