/*
 * Reads configuration values from the server in two stages: a fetch puts the answer into
 * `fetched`, and an activation makes its entries `active`, the only remote values the getters
 * read. The exported functions pass through `impl` to the client object, which holds all the
 * state. Fetching and activating both load the persisted state first and save it again after
 * changing it. Getters are synchronous and load nothing, so `ensureInitialized`, a fetch or an
 * activation has to finish before persisted values show.
 */
import { REMOTE_CONFIG_ROUTE, type RemoteConfigResponse } from '@tavix/protocol'
import { component, getApp, type App } from '../app'
import { inMemoryPersistence, type Persistence } from '../auth/persistence'

export type ValueSource = 'static' | 'default' | 'remote'
export type FetchStatus = 'no-fetch-yet' | 'success' | 'failure' | 'throttle'

export interface Value {
  asBoolean(): boolean
  asNumber(): number
  asString(): string
  getSource(): ValueSource
}

export interface RemoteConfigSettings {
  /** How long a fetch may take; 60 s by default. */
  fetchTimeoutMillis: number
  /** A fetch within this long of the last one answers from the cache; 12 h by default. */
  minimumFetchIntervalMillis: number
}

export interface RemoteConfig {
  readonly app: App
  settings: RemoteConfigSettings
  defaultConfig: Record<string, string | number | boolean>
  /** Time of the last successful fetch, or -1. */
  readonly fetchTimeMillis: number
  readonly lastFetchStatus: FetchStatus
}

export class RemoteConfigError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'RemoteConfigError'
  }
}

/**
 * Compared with the lower-cased text, so 'TRUE' and 'On' count as true; text outside the set, such
 * as 'enabled', is false.
 */
const TRUE_VALUES = new Set(['1', 'true', 't', 'yes', 'y', 'on'])

class ValueImpl implements Value {
  constructor(
    private readonly source: ValueSource,
    private readonly value = '',
  ) {}
  asBoolean() {
    return this.source !== 'static' && TRUE_VALUES.has(this.value.toLowerCase())
  }
  asNumber() {
    if (this.source === 'static') return 0
    const n = Number(this.value)
    // Text that is not a number gives 0 instead of NaN: '12.5' gives 12.5, '12px' gives 0.
    return Number.isNaN(n) ? 0 : n
  }
  asString() {
    return this.value
  }
  getSource() {
    return this.source
  }
}

/**
 * Written to persistence as JSON, so it may hold plain values only. The fetch time also serves as
 * the mark by which `activate` recognises an answer it has already taken over.
 */
interface Fetched {
  entries: Record<string, string>
  etag: string | null
  fetchTimeMillis: number
}

class RemoteConfigImpl implements RemoteConfig {
  settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 3600_000,
  }
  defaultConfig: Record<string, string | number | boolean> = {}
  fetchTimeMillis = -1
  lastFetchStatus: FetchStatus = 'no-fetch-yet'
  active: Record<string, string> | null = null
  fetched: Fetched | null = null
  /**
   * Fetch time of the entries that are active now; -1 matches no real fetch, so the first one
   * always counts as new.
   */
  activeFetchTime = -1
  private readonly key: string
  private loaded: Promise<void> | null = null

  constructor(
    readonly app: App,
    private readonly persistence: Persistence,
  ) {
    // The app name is part of the key, so two apps sharing one persistence don't overwrite each
    // other's values.
    this.key = `tavix:remoteConfig:${app.name}`
  }

  ensureLoaded(): Promise<void> {
    // The promise is kept, not its result, so calls made at the same time wait for one read, and a
    // later call cannot overwrite newer values with stored ones. It never rejects, because errors
    // are caught inside.
    this.loaded ??= (async () => {
      try {
        const raw = await this.persistence.getItem(this.key)
        if (!raw) return
        const s = JSON.parse(raw) as {
          fetched: Fetched | null
          active: Record<string, string> | null
          activeFetchTime: number
        }
        this.fetched = s.fetched
        this.active = s.active
        this.activeFetchTime = s.activeFetchTime ?? -1
        // Restoring the time of the last fetch lets the minimum interval hold across restarts when
        // the persistence does.
        this.fetchTimeMillis = s.fetched?.fetchTimeMillis ?? -1
      } catch {
        // A damaged cache is refetched.
      }
    })()
    return this.loaded
  }

  async save(): Promise<void> {
    const s = { fetched: this.fetched, active: this.active, activeFetchTime: this.activeFetchTime }
    // A failed write is ignored: the values still work in memory, they are just not there after a
    // restart.
    await this.persistence.setItem(this.key, JSON.stringify(s)).catch(() => {})
  }

  async fetch(): Promise<void> {
    await this.ensureLoaded()
    const now = Date.now()
    // With the default of 12 hours, values fetched at 08:00 are reused until 20:00 without a
    // request. An interval of 0 asks the server on each call, as long as the clock does not run
    // backwards.
    if (
      this.fetched &&
      now - this.fetched.fetchTimeMillis < this.settings.minimumFetchIntervalMillis
    ) {
      this.lastFetchStatus = 'success'
      return
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.settings.fetchTimeoutMillis)
    try {
      const headers: Record<string, string> = {}
      // With the stored ETag the server can answer 304 and send no entries again.
      if (this.fetched?.etag) headers['if-none-match'] = this.fetched.etag
      let response: Response
      try {
        response = await (this.app.options.fetch ?? fetch)(
          this.app.options.baseUrl + REMOTE_CONFIG_ROUTE,
          {
            headers,
            signal: controller.signal,
          },
        )
      } catch (e) {
        // fetch rejects in the same way for an abort and for a lost connection; the signal tells
        // which it was.
        if (controller.signal.aborted) {
          throw new RemoteConfigError(
            'remoteconfig/fetch-timeout',
            `The fetch took longer than ${this.settings.fetchTimeoutMillis} ms.`,
          )
        }
        throw new RemoteConfigError(
          'remoteconfig/fetch-client-network',
          `Could not reach the server: ${(e as Error).message}`,
        )
      }
      if (response.status === 304 && this.fetched) {
        // Entries and ETag stay, but the new time restarts the minimum interval.
        this.fetched = { ...this.fetched, fetchTimeMillis: Date.now() }
      } else if (response.ok) {
        const body = (await response.json()) as RemoteConfigResponse
        this.fetched = {
          entries: body.entries ?? {},
          etag: response.headers.get('etag'),
          fetchTimeMillis: Date.now(),
        }
      } else {
        throw new RemoteConfigError(
          'remoteconfig/fetch-status',
          `Fetch failed with HTTP ${response.status}.`,
        )
      }
      this.fetchTimeMillis = this.fetched.fetchTimeMillis
      this.lastFetchStatus = 'success'
      await this.save()
    } catch (e) {
      this.lastFetchStatus = 'failure'
      // Errors with a code of their own pass through; anything else, such as a body that is not
      // JSON, is wrapped, so callers can rely on `code`.
      if (e instanceof RemoteConfigError) throw e
      throw new RemoteConfigError('remoteconfig/fetch-status', (e as Error).message)
    } finally {
      clearTimeout(timer)
    }
  }

  async activate(): Promise<boolean> {
    await this.ensureLoaded()
    if (!this.fetched || this.fetched.fetchTimeMillis === this.activeFetchTime) return false
    // Compared as JSON text, so a different key order counts as a change. On a first activation
    // `active` is null, which differs from even an empty set of entries.
    const changed = JSON.stringify(this.fetched.entries) !== JSON.stringify(this.active)
    this.active = this.fetched.entries
    this.activeFetchTime = this.fetched.fetchTimeMillis
    await this.save()
    return changed
  }

  /**
   * An activated value wins over a default, and a default over the static fallback. Defaults are
   * turned into text so that both kinds are parsed alike: a default of true becomes 'true' and
   * reads as true again.
   */
  value(key: string): Value {
    const remote = this.active?.[key]
    if (remote !== undefined) return new ValueImpl('remote', remote)
    const d = this.defaultConfig[key]
    if (d !== undefined) return new ValueImpl('default', String(d))
    return new ValueImpl('static')
  }
}

function impl(rc: RemoteConfig): RemoteConfigImpl {
  // The public interface lacks the members needed here, so a look-alike object is refused at once
  // instead of failing later.
  if (!(rc instanceof RemoteConfigImpl)) throw new TypeError('Not a RemoteConfig instance')
  return rc
}

/** The remote-configuration client; the first call decides where fetched values persist. */
export function getRemoteConfig(
  app: App = getApp(),
  options: { persistence?: Persistence } = {},
): RemoteConfig {
  return component(
    app,
    'remoteConfig',
    () => new RemoteConfigImpl(app, options.persistence ?? inMemoryPersistence()),
  )
}

/** Loads the persisted values, so getters answer the last activated ones before any fetch. */
export function ensureInitialized(rc: RemoteConfig): Promise<void> {
  return impl(rc).ensureLoaded()
}

export function fetchConfig(rc: RemoteConfig): Promise<void> {
  return impl(rc).fetch()
}

/** Makes the last fetched values active; true when that changed them. */
export function activate(rc: RemoteConfig): Promise<boolean> {
  return impl(rc).activate()
}

/**
 * When the fetch rejects, nothing is activated and the earlier values stay in use.
 */
export async function fetchAndActivate(rc: RemoteConfig): Promise<boolean> {
  await fetchConfig(rc)
  return activate(rc)
}

export function getValue(rc: RemoteConfig, key: string): Value {
  return impl(rc).value(key)
}

export function getBoolean(rc: RemoteConfig, key: string): boolean {
  return getValue(rc, key).asBoolean()
}

export function getNumber(rc: RemoteConfig, key: string): number {
  return getValue(rc, key).asNumber()
}

export function getString(rc: RemoteConfig, key: string): string {
  return getValue(rc, key).asString()
}

export function getAll(rc: RemoteConfig): Record<string, Value> {
  const r = impl(rc)
  // The set joins both key lists, so a key with a default and a remote value appears once, with
  // the remote one.
  const keys = new Set([...Object.keys(r.defaultConfig), ...Object.keys(r.active ?? {})])
  return Object.fromEntries([...keys].map((k) => [k, r.value(k)]))
}
