/** Analytics events, non-fatal crash reports and performance settings sent by the app. */
export const ANALYTICS_ROUTES = {
  /** `EventBatch` -> `{ accepted }` */
  events: '/v1/analytics/events',
  /** `CrashReport` -> `{}` */
  crashes: '/v1/analytics/crashes',
  /** `PerformanceSettings` -> `{}` */
  performance: '/v1/analytics/performance',
} as const

/** Limits of the hosted analytics service, kept so events stay portable. */
export const EVENT_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,39}$/
export const MAX_EVENT_PARAMS = 25
export const MAX_PARAM_KEY_LENGTH = 40
export const MAX_PARAM_VALUE_LENGTH = 100
export const MAX_EVENTS_PER_BATCH = 100
export const MAX_USER_ID_LENGTH = 256

export interface AnalyticsEventWire {
  name: string
  params: Record<string, string>
  /** The analytics user id when the event was logged, or null. */
  userId: string | null
  /** Client clock, milliseconds since the epoch. */
  timeMillis: number
}

export interface EventBatch {
  appInstanceId: string
  events: AnalyticsEventWire[]
}

export interface CrashReport {
  appInstanceId: string
  /** The error's name and message. */
  message: string
  stack: string | null
  appVersion: string | null
  userId: string | null
  fatal: boolean
  /** Breadcrumbs logged before the error, oldest first. */
  logs: string[]
  attributes: Record<string, string>
  timeMillis: number
}

export interface PerformanceSettings {
  appInstanceId: string
  dataCollectionEnabled: boolean
}
