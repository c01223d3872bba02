/*
 * Exercises remote config from end to end: the template file in the repository, the HTTP route
 * that serves it and the SDK client that fetches, caches and activates it. The first block reads
 * the template directly. The second starts a platform server for each test on a temporary copy,
 * and its tests share the server, the file path, the recorded response statuses and the created
 * apps through module variables that `beforeEach` sets and `afterEach` cleans up after.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import { inMemoryPersistence } from '@tavix/sdk/auth'
import {
  fetchAndActivate,
  getAll,
  getBoolean,
  getNumber,
  getRemoteConfig,
  getString,
  getValue,
  type RemoteConfig,
} from '@tavix/sdk/remoteConfig'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startPlatformServer, type PlatformTestServer } from '../auth/testing'
import { readTemplate, setParameter } from './template'

const TEMPLATE = path.resolve(import.meta.dirname, '../../remote-config.json')

let t: PlatformTestServer
let file: string
/**
 * Responses received by clients made with `client()`, in order; the tests' own plain `fetch` calls
 * are not counted.
 */
let requests: Array<{ status: number }>
/**
 * Apps to delete after the test. A test that deletes one itself has to take it off the list first.
 */
let apps: App[]

/**
 * Connects a new SDK app to the running server. By default it gets an empty store and a random
 * name; passing the same store and name a second time imitates a restart.
 */
function client(persistence = inMemoryPersistence(), name = `rc-${Math.random()}`): RemoteConfig {
  const countingFetch: typeof fetch = async (input, init) => {
    // Recorded once the response is in, so a request that rejects leaves no entry.
    const r = await fetch(input, init)
    requests.push({ status: r.status })
    return r
  }
  const app = initializeApp({ baseUrl: t.url, fetch: countingFetch }, name)
  apps.push(app)
  return getRemoteConfig(app, { persistence })
}

describe('the template', () => {
  it.each([
    ['chat_suggestion_A', 'STRING', 'How are you doing today?'],
    ['chat_suggestion_B', 'STRING', 'Tell me a little about yourself.'],
    ['chat_suggestion_C', 'STRING', 'What is the meaning of life?'],
    ['minutes_per_interstitial', 'NUMBER', '5'],
    ['show_interstitial_ads', 'BOOLEAN', 'false'],
    ['show_banner_ads', 'BOOLEAN', 'false'],
    ['show_snippet_ads', 'BOOLEAN', 'false'],
    ['voice_enabled', 'BOOLEAN', 'true'],
    ['contextual_suggestions_enabled', 'BOOLEAN', 'true'],
    ['rating_enabled', 'BOOLEAN', 'false'],
    ['rating_min_days', 'NUMBER', '3'],
    ['rating_min_launches', 'NUMBER', '5'],
    ['rating_remind_days', 'NUMBER', '3'],
    ['rating_remind_launches', 'NUMBER', '5'],
    ['max_conversation_context', 'NUMBER', '5000'],
    ['snippet_score_query_ratio', 'NUMBER', '5'],
    ['snippet_new_query_ratio', 'NUMBER', '2'],
    ['snippet_repeat_view_score_probability', 'NUMBER', '0.75'],
    ['snippet_repeat_view_new_probability', 'NUMBER', '0.25'],
    ['snippets_show_feed', 'BOOLEAN', 'true'],
  ])('holds %s with its default', async (key, valueType, value) => {
    // The template keeps every value as text, so a number is compared as `'5'`, not 5.
    expect((await readTemplate(TEMPLATE)).parameters[key]).toEqual({ valueType, value })
  })

  it('holds the welcome message and a minimum version', async () => {
    const { parameters } = await readTemplate(TEMPLATE)
    // `.` matches no line break, so the message has to stay on one line.
    expect(parameters.welcome_message?.value).toMatch(/^👋 Welcome aboard to Tavix AI!.*🎉$/)
    expect(parameters.minimum_required_version?.value).toMatch(/^\d+\.\d+\.\d+$/)
  })

  it('refuses a value that does not fit the key', async () => {
    // Refused before anything is written, so the repository's template is safe to aim at.
    await expect(setParameter(TEMPLATE, 'rating_min_days', 'soon')).rejects.toThrow('NUMBER')
    // The type in the error is the one the key already has; `yes` on a new key would be stored as
    // a STRING.
    await expect(setParameter(TEMPLATE, 'voice_enabled', 'yes')).rejects.toThrow('BOOLEAN')
  })
})

describe('served', () => {
  beforeEach(async () => {
    // A copy of the template, so edits leave the repository's file alone.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-rc-'))
    file = path.join(dir, 'remote-config.json')
    await fs.copyFile(TEMPLATE, file)
    t = await startPlatformServer({ TAVIX_REMOTE_CONFIG: file })
    requests = []
    apps = []
  })

  afterEach(async () => {
    // The directory goes last, because the server reads its template from it.
    apps.forEach(deleteApp)
    await t.close()
    await fs.rm(path.dirname(file), { recursive: true, force: true })
  })

  describe('serving', () => {
    it('answers 304 to the current ETag and a new ETag after an edit', async () => {
      const first = await fetch(`${t.url}/v1/config`)
      const etag = first.headers.get('etag')!
      expect((await first.json()) as object).toMatchObject({
        entries: { max_conversation_context: '5000' },
      })
      const again = await fetch(`${t.url}/v1/config`, { headers: { 'if-none-match': etag } })
      expect(again.status).toBe(304)

      // `5000` and `8000` are equally long, so the server cannot count on the file size and needs
      // the modification time to notice the edit.
      await setParameter(file, 'max_conversation_context', '8000')
      const changed = await fetch(`${t.url}/v1/config`, { headers: { 'if-none-match': etag } })
      expect(changed.status).toBe(200)
      expect(changed.headers.get('etag')).not.toBe(etag)
      expect(
        ((await changed.json()) as { entries: Record<string, string> }).entries
          .max_conversation_context,
      ).toBe('8000')
    })
  })

  describe('the client', () => {
    it('answers defaults, then fetched values, and the empty value of a type for unknown keys', async () => {
      const rc = client()
      // Two defaults contradict the template (true against false, 100 against 5000), so each read
      // shows which source answered.
      rc.defaultConfig = {
        show_banner_ads: true,
        max_conversation_context: 100,
        only_local: 'here',
      }
      expect(getBoolean(rc, 'show_banner_ads')).toBe(true)
      expect(getValue(rc, 'show_banner_ads').getSource()).toBe('default')
      // True means that newly fetched values became active.
      expect(await fetchAndActivate(rc)).toBe(true)
      expect(getBoolean(rc, 'show_banner_ads')).toBe(false)
      expect(getNumber(rc, 'max_conversation_context')).toBe(5000)
      expect(getNumber(rc, 'snippet_repeat_view_score_probability')).toBe(0.75)
      expect(getString(rc, 'only_local')).toBe('here')
      const unknown = getValue(rc, 'no_such_key')
      // An unknown key does not throw, and its source `static` tells it apart from a key with a
      // default.
      expect([
        unknown.asString(),
        unknown.asNumber(),
        unknown.asBoolean(),
        unknown.getSource(),
      ]).toEqual(['', 0, false, 'static'])
      // Keys known only from the fetched template are listed too, not just those with a default.
      expect(Object.keys(getAll(rc))).toContain('welcome_message')
    })

    it('serves fetches within the minimum interval from its cache, with the fetch time persisted', async () => {
      const persistence = inMemoryPersistence()
      const rc = client(persistence, 'rc-restart')
      // Four hours, far longer than the test runs, so the restarted client has to answer from the
      // store.
      rc.settings.minimumFetchIntervalMillis = 4 * 3600_000
      await fetchAndActivate(rc)
      const fetchedAt = rc.fetchTimeMillis
      expect(fetchedAt).toBeGreaterThan(0)
      // The first app goes before its name is used again, and popping it keeps `afterEach` from
      // deleting it twice.
      deleteApp(apps.pop()!)
      const restarted = client(persistence, 'rc-restart')
      restarted.settings.minimumFetchIntervalMillis = 4 * 3600_000
      // False because the restarted client finds the same values that were activated before.
      expect(await fetchAndActivate(restarted)).toBe(false)
      expect(restarted.fetchTimeMillis).toBe(fetchedAt)
      expect(getNumber(restarted, 'max_conversation_context')).toBe(5000)
      // One request in all: the restarted client did not go to the network.
      expect(requests).toHaveLength(1)

      // Past the interval it asks again, and an unchanged template costs only a 304.
      restarted.settings.minimumFetchIntervalMillis = 0
      await fetchAndActivate(restarted)
      // A 304 is only sent for a matching `if-none-match`, so the ETag must have survived the
      // restart as well.
      expect(requests.map((r) => r.status)).toEqual([200, 304])
    })

    it('gives up after the fetch time-out', async () => {
      const app = initializeApp(
        {
          baseUrl: t.url,
          // Stays pending like a silent server, and rejects only when the client aborts the signal
          // it passed in.
          fetch: (_input, init) =>
            new Promise((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () =>
                reject(new DOMException('aborted', 'AbortError')),
              ),
            ),
        },
        'rc-hanging',
      )
      apps.push(app)
      const rc = getRemoteConfig(app)
      rc.settings.fetchTimeoutMillis = 100
      // Callers see the SDK's own error code, not the bare AbortError.
      await expect(fetchAndActivate(rc)).rejects.toMatchObject({
        code: 'remoteconfig/fetch-timeout',
      })
      expect(rc.lastFetchStatus).toBe('failure')
    })
  })
})
