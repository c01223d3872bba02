/*
 * Sends non-fatal error reports for an app, each with the context gathered so far. The setters and
 * `log` change the instance that `getCrashlytics` gets through `component`; `recordError` copies
 * that state into a report and passes it to `sendReport`. While collection is off, `recordError`
 * drops errors, but `log` and the setters still store what they are given.
 */
import { ANALYTICS_ROUTES, MAX_USER_ID_LENGTH, type CrashReport } from '@tavix/protocol'
import { component, getApp, type App } from '../app'
import { appInstanceId, sendReport } from '../analytics/installation'

export interface Crashlytics {
  readonly app: App
}

const MAX_LOGS = 64

class CrashlyticsImpl implements Crashlytics {
  userId: string | null = null
  enabled = true
  logs: string[] = []
  attributes: Record<string, string> = {}
  constructor(
    readonly app: App,
    readonly appVersion: string | null,
  ) {}
}

function impl(c: Crashlytics): CrashlyticsImpl {
  if (!(c instanceof CrashlyticsImpl)) throw new TypeError('Not a Crashlytics instance')
  return c
}

export function getCrashlytics(
  app: App = getApp(),
  options: { appVersion?: string } = {},
): Crashlytics {
  return component(app, 'crashlytics', () => new CrashlyticsImpl(app, options.appVersion ?? null))
}

/**
 * Reports a non-fatal error with its stack (the given one, else the error's own). Resolves once
 * the report was handed over or given up; never throws.
 */
export async function recordError(
  crashlytics: Crashlytics,
  error: unknown,
  stack?: string,
): Promise<void> {
  const c = impl(crashlytics)
  if (!c.enabled) return
  const message =
    error instanceof Error
      ? `${error.name}: ${error.message}`
      : typeof error === 'string'
        ? error
        : safeString(error)
  // Logs and attributes are copied before the token is awaited, so calls made during that wait do
  // not alter this report.
  const report: CrashReport = {
    appInstanceId: appInstanceId(c.app),
    message: message.slice(0, 4096),
    stack:
      (stack ?? (error instanceof Error ? error.stack : undefined) ?? null)?.slice(0, 64 * 1024) ??
      null,
    appVersion: c.appVersion,
    userId: c.userId,
    fatal: false,
    logs: [...c.logs],
    attributes: { ...c.attributes },
    timeMillis: Date.now(),
  }
  // Signed in, the report counts against the user's own budget rather than only the address's.
  const idToken = await c.app.tokenSource?.getIdToken().catch(() => null)
  await sendReport(c.app, ANALYTICS_ROUTES.crashes, report, { idToken })
}

function safeString(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined for undefined or a function, so `String` takes over; it
    // throws on a circular object or a BigInt, which the catch turns into text such as `[object
    // Object]` or `5`.
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** A breadcrumb sent with the next error report. */
export function log(crashlytics: Crashlytics, message: string): void {
  const c = impl(crashlytics)
  c.logs.push(message.slice(0, 1024))
  // One entry goes in per call, so one `shift` holds the list at 64: the 65th message pushes out
  // the first. Reports do not empty the list.
  if (c.logs.length > MAX_LOGS) c.logs.shift()
}

export function setUserId(crashlytics: Crashlytics, id: string | null): void {
  impl(crashlytics).userId = id === null ? null : id.slice(0, MAX_USER_ID_LENGTH)
}

export function setAttribute(crashlytics: Crashlytics, key: string, value: string): void {
  impl(crashlytics).attributes[key.slice(0, 64)] = value.slice(0, 1024)
}

export function setCrashlyticsCollectionEnabled(crashlytics: Crashlytics, enabled: boolean): void {
  impl(crashlytics).enabled = enabled
}
