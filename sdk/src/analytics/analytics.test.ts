/*
 * Checks analytics and crash reporting end to end: each test gets its own platform server, sends
 * through the real client and reads back the rows the server stored. The app's fetch option is
 * wrapped where a test must delay a request or look at its headers. The teardown removes the app
 * before closing the server, and random app names keep the process-wide app registry from
 * rejecting a duplicate.
 */
import { startPlatformServer, type PlatformTestServer } from '@tavix/server/testing'
import { ANALYTICS_ROUTES } from '@tavix/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteApp, initializeApp, type App } from '../app'
import { getAuth, signInAnonymously } from '../auth'
import { getCrashlytics, recordError } from '../crashlytics'
import { flushAnalytics, getAnalytics, logEvent } from '.'

let t: PlatformTestServer
let app: App | undefined

beforeEach(async () => {
  t = await startPlatformServer()
})

afterEach(async () => {
  if (app) deleteApp(app)
  app = undefined
  await t.close()
})

async function storedNames(): Promise<string[]> {
  const r = await t.server.ctx.db.query<{ name: string }>(
    'SELECT name FROM analytics_events ORDER BY id',
  )
  return r.rows.map((row) => row.name)
}

describe('analytics delivery', () => {
  it('keeps delivering after a flush that found nothing to send', async () => {
    app = initializeApp({ baseUrl: t.url }, `analytics-empty-${Math.random()}`)
    const a = getAnalytics(app)
    // With an empty queue the drain ends without awaiting anything; a marker left set here would
    // make later flushes return the old promise and send nothing.
    await flushAnalytics(a)
    logEvent(a, 'conversation_started', { character_id: 'c1' })
    await flushAnalytics(a)
    logEvent(a, 'send_message', { input_mode: 'mic' })
    await flushAnalytics(a)
    expect(await storedNames()).toEqual(['conversation_started', 'send_message'])
  })

  it('delivers events logged while a flush is in progress', async () => {
    // The first request is held until the test lets it go, so later events arrive mid-flush.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let requests = 0
    app = initializeApp(
      {
        baseUrl: t.url,
        fetch: async (input, init) => {
          if (requests++ === 0) await held
          return fetch(input, init)
        },
      },
      `analytics-midflush-${Math.random()}`,
    )
    const a = getAnalytics(app)
    logEvent(a, 'share')
    // The drain runs synchronously up to the held fetch, so the batch with share has already left
    // the queue when the next event is logged.
    const first = flushAnalytics(a)
    logEvent(a, 'voice_selected', { voice_id: 'v1' })
    // Joins the running drain and gets the same promise; its loop finds voice_selected after the
    // first request returns and sends it in a second one.
    const second = flushAnalytics(a)
    release()
    await Promise.all([first, second])
    logEvent(a, 'character_query')
    await flushAnalytics(a)
    expect(await storedNames()).toEqual(['share', 'voice_selected', 'character_query'])
  })
})

describe('crash reports', () => {
  it("carry the signed-in user's token, so they count against that user's own budget", async () => {
    const sent: (string | null)[] = []
    app = initializeApp(
      {
        baseUrl: t.url,
        fetch: async (input, init) => {
          // Signing in goes through this fetch too, so only crash posts are recorded.
          if (String(input).endsWith(ANALYTICS_ROUTES.crashes)) {
            sent.push(new Headers(init?.headers).get('authorization'))
          }
          return fetch(input, init)
        },
      },
      `crashes-${Math.random()}`,
    )
    const crashlytics = getCrashlytics(app)
    await recordError(crashlytics, new Error('signed out'))
    await signInAnonymously(getAuth(app))
    await recordError(crashlytics, new Error('signed in'))
    expect(sent[0]).toBeNull()
    expect(sent[1]).toMatch(/^Bearer /)
    const stored = await t.server.ctx.db.query('SELECT id FROM crash_reports')
    expect(stored.rows).toHaveLength(2)
  })
})
