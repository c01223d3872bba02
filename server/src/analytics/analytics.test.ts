/*
 * Exercises the analytics, crash and performance clients and the admin commands end to end,
 * against a platform server started afresh for each test. Client calls go over HTTP to that
 * server, and most checks then read its database directly through rows to see what was stored.
 * Logged events are looked for only after flushAnalytics, while crash reports and the performance
 * switch are awaited directly.
 */
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import {
  flushAnalytics,
  getAnalytics,
  getCurrentScreen,
  logEvent,
  logScreenView,
  logShare,
  setUserId,
} from '@tavix/sdk/analytics'
import {
  getCrashlytics,
  log,
  recordError,
  setUserId as setCrashUserId,
} from '@tavix/sdk/crashlytics'
import { getPerformance, setPerformanceCollectionEnabled } from '@tavix/sdk/performance'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/commands'
import { startPlatformServer, type PlatformTestServer } from '../auth/testing'

let t: PlatformTestServer
let app: App

beforeEach(async () => {
  t = await startPlatformServer()
  // The random suffix gives each test an app name of its own.
  app = initializeApp({ baseUrl: t.url }, `analytics-${Math.random()}`)
})

afterEach(async () => {
  deleteApp(app)
  await t.close()
})

async function rows<T>(sql: string): Promise<T[]> {
  return (await t.server.ctx.db.query<T>(sql)).rows
}

describe('analytics events', () => {
  it('stores events with text parameters and the user id current when each was logged', async () => {
    const a = getAnalytics(app)
    setUserId(a, 'u1')
    // The user id changes to null before the flush, so reading it at delivery instead of at
    // logging would leave these two events without u1.
    logEvent(a, 'send_message', { input_mode: 'keyboard', attempt: 2 })
    logShare(a, { content_type: 'character', item_id: 'c9', method: 'share_sheet' })
    setUserId(a, null)
    logScreenView(a, { screen_name: 'explore' })
    // Refused without an exception: the events before it must still be stored and this one must
    // leave no row.
    logEvent(a, 'bad name!', {})
    await flushAnalytics(a)

    const stored = await rows<{
      name: string
      params: Record<string, string>
      user_id: string | null
    }>('SELECT name, params, user_id FROM analytics_events ORDER BY id')
    // The number 2 comes back as the text "2", and screen_class, which was not given, repeats the
    // screen name.
    expect(stored).toEqual([
      { name: 'send_message', params: { input_mode: 'keyboard', attempt: '2' }, user_id: 'u1' },
      {
        name: 'share',
        params: { content_type: 'character', item_id: 'c9', method: 'share_sheet' },
        user_id: 'u1',
      },
      {
        name: 'screen_view',
        params: { screen_name: 'explore', screen_class: 'explore' },
        user_id: null,
      },
    ])
    expect(getCurrentScreen(a)).toBe('explore')
  })

  it('keeps events that could not be delivered and sends them later', async () => {
    let down = true
    const flaky = initializeApp(
      {
        baseUrl: t.url,
        fetch: (input, init) =>
          down ? Promise.reject(new TypeError('offline')) : fetch(input, init),
      },
      'flaky',
    )
    const a = getAnalytics(flaky)
    logEvent(a, 'conversation_started', { character_id: 'c1' })
    // Must resolve although the request is rejected, and must leave the event queued for the next
    // flush.
    await flushAnalytics(a)
    down = false
    await flushAnalytics(a)
    // The afterEach hook deletes only the shared app, so this second one is removed here.
    deleteApp(flaky)
    // Exactly one row: the event is neither lost by the failed flush nor stored twice.
    expect(await rows('SELECT name FROM analytics_events')).toEqual([
      { name: 'conversation_started' },
    ])
  })

  // Each event breaks one rule and is otherwise valid, so the error must point at that field by
  // its path, index included.
  it.each([
    [
      'a name with spaces',
      { name: 'send message', params: {}, userId: null, timeMillis: 1 },
      'events[0].name',
    ],
    [
      'a number parameter',
      { name: 'x', params: { n: 1 }, userId: null, timeMillis: 1 },
      'events[0].params.n',
    ],
    [
      'a 101-character value',
      { name: 'x', params: { v: 'v'.repeat(101) }, userId: null, timeMillis: 1 },
      'events[0].params.v',
    ],
  ])('refuses %s, naming the field', async (_case, event, field) => {
    // Posts the raw body, because the SDK would turn the number parameter into text before the
    // server saw it.
    const r = await fetch(`${t.url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appInstanceId: 'i1', events: [event] }),
    })
    expect(r.status).toBe(400)
    expect(((await r.json()) as { error: { message: string } }).error.message).toContain(
      `"${field}"`,
    )
  })
})

describe('crash reports and performance', () => {
  it('stores a non-fatal error with its stack, breadcrumbs, app version and user id', async () => {
    const c = getCrashlytics(app, { appVersion: '1.0.0' })
    setCrashUserId(c, 'u7')
    log(c, 'opened conversation')
    await recordError(c, new TypeError('cannot read "voice"'))
    // A recorded failure need not be an Error: a string becomes the message as it is, with the
    // stack passed separately.
    await recordError(c, 'plain text failure', 'at somewhere (file.ts:1:1)')
    const stored = await rows<{
      message: string
      stack: string
      app_version: string
      user_id: string
      logs: string[]
      fatal: boolean
    }>('SELECT message, stack, app_version, user_id, logs, fatal FROM crash_reports ORDER BY id')
    expect(stored[0]).toMatchObject({
      message: 'TypeError: cannot read "voice"',
      app_version: '1.0.0',
      user_id: 'u7',
      logs: ['opened conversation'],
      fatal: false,
    })
    // The error is created in this test, so its stack names this file; renaming the file means
    // changing this text.
    expect(stored[0]!.stack).toContain('analytics.test.ts')
    expect(stored[1]).toMatchObject({
      message: 'plain text failure',
      stack: 'at somewhere (file.ts:1:1)',
    })
  })

  it('stores the performance collection switch per installation', async () => {
    const perf = getPerformance(app)
    await setPerformanceCollectionEnabled(perf, true)
    // Checks both sides: the client's own flag here and the row on the server next.
    expect(perf.dataCollectionEnabled).toBe(true)
    expect(await rows('SELECT data_collection_enabled FROM performance_settings')).toEqual([
      { data_collection_enabled: true },
    ])
  })
})

describe('admin commands', () => {
  it('report prints event counts of the last day and the latest crashes', async () => {
    const a = getAnalytics(app)
    for (const name of ['send_message', 'send_message', 'share']) logEvent(a, name)
    await flushAnalytics(a)
    await recordError(getCrashlytics(app, { appVersion: '2.1.0' }), new Error('boom'))
    const out: string[] = []
    const { ctx } = t.server
    await runAdmin(['report'], {
      auth: ctx.auth,
      analytics: ctx.analytics,
      remoteConfigPath: '',
      // Collects the report's lines instead of printing them, so the text can be matched.
      out: (l) => out.push(l),
    })
    const text = out.join('\n')
    expect(text).toMatch(/send_message\s+2/)
    expect(text).toMatch(/share\s+1/)
    expect(text).toContain('Error: boom  [version 2.1.0')
  })

  it('grant-admin and revoke-admin set the claim by e-mail or uid', async () => {
    const { ctx } = t.server
    const r = await ctx.auth.signUp(
      { email: 'ops@example.com', password: 'saffron-lantern-88' },
      { ip: '1' },
    )
    const deps = { auth: ctx.auth, analytics: ctx.analytics, remoteConfigPath: '', out: () => {} }
    // The account was registered in lower case, so this also checks that the e-mail lookup ignores
    // case.
    await runAdmin(['grant-admin', 'OPS@example.com'], deps)
    expect((await ctx.auth.getUser(r.user.uid))?.customClaims).toEqual({ admin: true })
    await runAdmin(['revoke-admin', r.user.uid], deps)
    // Revoking removes the claim altogether rather than setting it to false.
    expect((await ctx.auth.getUser(r.user.uid))?.customClaims).toEqual({})
    await expect(runAdmin(['grant-admin', 'nobody@example.com'], deps)).rejects.toThrow(
      'No account',
    )
  })
})
