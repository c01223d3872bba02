import { router } from 'expo-router'
import { guard, pathOf, routeAt, routeNamed, type GuardState } from '@/routes'

export * from '@/routes'

export interface NamedOptions {
  /** Query parameters of the location. */
  query?: Record<string, string>
  /** The record handed to the opened screen. */
  record?: unknown
}

/** The query parameter that carries a navigation's record id. */
export const RECORD_PARAM = 'nav'

type GuardSource = () => GuardState

/**
 * The app's façade over expo-router: navigations run the guard first, so a guarded screen is
 * never built, and each may carry a record (kept here in memory, keyed by a navigation id in
 * the location, so a reloaded page finds none).
 */
class AppRouter {
  private records = new Map<string, unknown>()
  private nextId = 1
  private guardSource: GuardSource | null = null

  /** Connects the guard's inputs (the registry's services); set once at start-up. */
  setGuardSource(source: GuardSource): void {
    this.guardSource = source
  }

  guardState(): GuardState | null {
    return this.guardSource?.() ?? null
  }

  /** Where a navigation to `location` really leads. */
  resolve(location: string): string {
    const state = this.guardState()
    return (state && guard(location, state)) ?? location
  }

  /** Shows `location` as if opened afresh: the stack becomes that location's route hierarchy. */
  go(location: string, record?: unknown): void {
    const target = this.resolve(location)
    const href = target === location ? this.withRecord(location, record) : target
    this.reset(href)
  }

  /** Opens `location` on top of the current screen. */
  push(location: string, record?: unknown): void {
    const target = this.resolve(location)
    if (target !== location) return this.reset(target)
    router.push(this.withRecord(location, record))
  }

  /**
   * Shows a section of the shell. The sections keep a history, so on the web each tab is a
   * history entry and the browser's back returns to the previous tab instead of leaving.
   */
  switchTab(location: string): void {
    const target = this.resolve(location)
    if (target !== location) return this.reset(target)
    router.navigate(location)
  }

  pushNamed(name: string, options: NamedOptions = {}): void {
    this.push(this.locationOf(name, options.query), options.record)
  }

  replaceNamed(name: string, options: NamedOptions = {}): void {
    const location = this.locationOf(name, options.query)
    const target = this.resolve(location)
    if (target !== location) return this.reset(target)
    router.replace(this.withRecord(location, options.record))
  }

  goNamed(name: string, options: NamedOptions = {}): void {
    this.go(this.locationOf(name, options.query), options.record)
  }

  pop(): void {
    if (router.canGoBack()) router.back()
    else this.go('/explore')
  }

  canPop(): boolean {
    return router.canGoBack()
  }

  /** The record passed with the navigation `id` (the location's "nav" parameter). */
  record<T>(id: string | string[] | undefined): T | undefined {
    if (typeof id !== 'string') return undefined
    return this.records.get(id) as T | undefined
  }

  /** Whether a record was passed with navigation `id`; absent records are a reload. */
  hasRecord(id: string | string[] | undefined): boolean {
    return typeof id === 'string' && this.records.has(id)
  }

  locationOf(name: string, query?: Record<string, string>): string {
    const r = routeNamed(name)
    const missing = (r.query ?? []).filter((q) => !query?.[q])
    if (missing.length) throw new Error(`Route "${name}" needs ${missing.join(', ')}`)
    return query && Object.keys(query).length
      ? `${r.path}?${new URLSearchParams(query).toString()}`
      : r.path
  }

  private withRecord(location: string, record: unknown): string {
    const def = routeAt(pathOf(location))
    if (record === undefined && !def?.record) return location
    const id = String(this.nextId++)
    this.records.set(id, record)
    return `${location}${location.includes('?') ? '&' : '?'}${RECORD_PARAM}=${id}`
  }

  /** Pops every covering page, then shows `href` in place of the one left. */
  private reset(href: string): void {
    if (router.canDismiss()) router.dismissAll()
    router.replace(href)
  }
}

export const appRouter = new AppRouter()
