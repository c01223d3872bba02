import {
  ANALYTICS_ROUTES,
  EVENT_NAME_PATTERN,
  MAX_EVENTS_PER_BATCH,
  MAX_EVENT_PARAMS,
  MAX_PARAM_KEY_LENGTH,
  MAX_PARAM_VALUE_LENGTH,
  MAX_USER_ID_LENGTH,
  type AnalyticsEventWire,
} from '@tavix/protocol'
import { component, getApp, type App } from '../app'
import { appInstanceId, sendReport } from './installation'

export { appInstanceId } from './installation'

export type EventParams = Record<string, string | number | boolean | null | undefined>

export interface Analytics {
  readonly app: App
}

const FLUSH_DELAY_MS = 1000
const RETRY_DELAY_MS = 30_000
const MAX_QUEUE = 500

class AnalyticsImpl implements Analytics {
  userId: string | null = null
  enabled = true
  currentScreen: string | null = null
  private queue: AnalyticsEventWire[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private flushing: Promise<void> | null = null

  constructor(readonly app: App) {}

  enqueue(event: AnalyticsEventWire): void {
    if (!this.enabled) return
    this.queue.push(event)
    if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE)
    this.schedule(this.queue.length >= MAX_EVENTS_PER_BATCH / 5 ? 0 : FLUSH_DELAY_MS)
  }

  private schedule(delay: number): void {
    if (this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.flush()
    }, delay)
    ;(this.timer as { unref?: () => void }).unref?.()
  }

  /** Sends what is queued; events that could not be delivered wait for the next try. */
  flush(): Promise<void> {
    // The marker is cleared in a later turn, never before it is set: a drain that finds an
    // empty queue finishes synchronously, and clearing inside it would leave the marker stuck.
    this.flushing ??= this.drain().finally(() => {
      this.flushing = null
    })
    return this.flushing
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_EVENTS_PER_BATCH)
      const outcome = await sendReport(this.app, ANALYTICS_ROUTES.events, {
        appInstanceId: appInstanceId(this.app),
        events: batch,
      })
      if (outcome === 'retry') {
        this.queue.unshift(...batch)
        this.schedule(RETRY_DELAY_MS)
        return
      }
    }
  }
}

function impl(a: Analytics): AnalyticsImpl {
  if (!(a instanceof AnalyticsImpl)) throw new TypeError('Not an Analytics instance')
  return a
}

export function getAnalytics(app: App = getApp()): Analytics {
  return component(app, 'analytics', () => new AnalyticsImpl(app))
}

/** Every parameter travels as text, cut to the service's limits. */
function textParams(params: EventParams | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue
    if (!EVENT_NAME_PATTERN.test(key) || key.length > MAX_PARAM_KEY_LENGTH) continue
    if (Object.keys(out).length >= MAX_EVENT_PARAMS) break
    out[key] = String(value).slice(0, MAX_PARAM_VALUE_LENGTH)
  }
  return out
}

/** Queues an event; it is sent in a batch shortly after. Never throws. */
export function logEvent(analytics: Analytics, name: string, params?: EventParams): void {
  const a = impl(analytics)
  if (!EVENT_NAME_PATTERN.test(name)) {
    console.warn(`Analytics event "${name}" has an invalid name and was not logged`)
    return
  }
  a.enqueue({ name, params: textParams(params), userId: a.userId, timeMillis: Date.now() })
}

/** The user id carried by later events; null clears it (sign-out). */
export function setUserId(analytics: Analytics, id: string | null): void {
  impl(analytics).userId = id === null ? null : id.slice(0, MAX_USER_ID_LENGTH)
}

export function setAnalyticsCollectionEnabled(analytics: Analytics, enabled: boolean): void {
  impl(analytics).enabled = enabled
}

/** The standard share event. */
export function logShare(
  analytics: Analytics,
  params: { content_type: string; item_id: string; method: string },
): void {
  logEvent(analytics, 'share', params)
}

/** The standard screen-view event; also becomes the current screen. */
export function logScreenView(
  analytics: Analytics,
  params: { screen_name: string; screen_class?: string },
): void {
  impl(analytics).currentScreen = params.screen_name
  logEvent(analytics, 'screen_view', {
    screen_name: params.screen_name,
    screen_class: params.screen_class ?? params.screen_name,
  })
}

export function setCurrentScreen(analytics: Analytics, screenName: string): void {
  logScreenView(analytics, { screen_name: screenName })
}

export function getCurrentScreen(analytics: Analytics): string | null {
  return impl(analytics).currentScreen
}

/** Sends queued events now (tests, and before the app goes to the background). */
export function flushAnalytics(analytics: Analytics): Promise<void> {
  return impl(analytics).flush()
}
