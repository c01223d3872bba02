/**
 * The route vocabulary: every location of the app, the redirect rules and the bottom bar's
 * mapping. Pure, so the rules can be checked without a navigator.
 */

/** Where "/" leads when nobody is signed in. */
export const START_ROUTE = '/introduction'

export type RouteStack = 'root' | 'shell'

export interface RouteDef {
  /** Full path, e.g. "/conversation/settings". */
  path: string
  name: string
  stack: RouteStack
  /** What the route's screen needs passed along with the navigation. */
  record?: { type: string; optional?: boolean }
  /** Query parameters the route requires. */
  query?: string[]
}

export function formattedRouteName(path: string): string {
  return path.replaceAll('/', '')
}

function route(
  path: string,
  stack: RouteStack,
  extra: Pick<RouteDef, 'record' | 'query'> = {},
): RouteDef {
  return { path, name: formattedRouteName(path.split('/').pop() ?? path), stack, ...extra }
}

export const routeTable: readonly RouteDef[] = [
  route('/signin', 'root'),
  route('/explore', 'shell'),
  route('/snippets', 'shell'),
  route('/create', 'shell'),
  route('/saved', 'shell'),
  route('/profile', 'shell'),
  route('/admin', 'shell'),
  route('/admin/adminRecentCharacters', 'shell'),
  route('/admin/adminRecentConversations', 'shell'),
  route('/admin/adminReports', 'shell'),
  route('/createFlow', 'root', { record: { type: 'FlowFlag' } }),
  route('/iterativeCreateFlow', 'root'),
  route('/savedCharacters', 'root'),
  route('/savedSnippets', 'root'),
  route('/search', 'root', { record: { type: 'boolean', optional: true } }),
  route('/promptGuide', 'root'),
  route('/importCard', 'root'),
  route('/conversation', 'root', { record: { type: 'ConversationBundle' } }),
  route('/conversation/settings', 'root', { record: { type: 'ConversationBundle' } }),
  route('/conversation/addVoice', 'root', { query: ['convoId'] }),
  route('/conversation/editCharacterDirective', 'root', { record: { type: 'Character' } }),
  route('/conversation/editCharacterMetadata', 'root', { record: { type: 'Character' } }),
  route('/browseCharacters', 'root', { record: { type: 'BrowseBundle' } }),
  route('/browseConversations', 'root', { record: { type: 'BrowseBundle' } }),
  route('/browseSnippets', 'root', { record: { type: 'BrowseBundle' } }),
  route('/support', 'root'),
  route('/openConversation', 'root'),
  route('/introduction', 'root'),
  route('/requiredUpdate', 'root'),
  route('/networkError', 'root'),
  route('/resetPassword', 'root', { query: ['oobCode'] }),
]

const byName = new Map(routeTable.map((r) => [r.name, r]))
const byPath = new Map(routeTable.map((r) => [r.path, r]))

export function routeNamed(name: string): RouteDef {
  const r = byName.get(name)
  if (!r) throw new Error(`No route named "${name}"`)
  return r
}

export function routeAt(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/** The path part of a location ("/search?x=1" gives "/search"), without a trailing slash. */
export function pathOf(location: string): string {
  const path = location.split(/[?#]/)[0] || '/'
  return path.length > 1 ? path.replace(/\/+$/, '') : path
}

export interface GuardState {
  networkError: boolean
  validAppVersion: boolean
  signedIn: boolean
  isAdmin: boolean
}

const ENTRY = new Set(['/signin', '/introduction', '/'])
/** Pages a mailed link opens, signed in or not. */
const OPEN = new Set(['/resetPassword'])

/** The global redirect: the location to show instead, or null to stay. */
export function guard(location: string, state: GuardState): string | null {
  const path = pathOf(location)
  let target: string | null = null
  if (state.networkError) target = '/networkError'
  else if (!state.validAppVersion) target = '/requiredUpdate'
  else if (OPEN.has(path)) target = null
  else if (!state.signedIn && !ENTRY.has(path)) target = '/signin'
  else if (state.signedIn && ENTRY.has(path)) target = '/explore'
  else if ((path === '/admin' || path.startsWith('/admin/')) && !state.isAdmin) target = '/explore'
  return target === path ? null : target
}

export interface TabState {
  showFeed: boolean
  isAdmin: boolean
}

function tabPaths({ showFeed, isAdmin }: TabState): string[] {
  return [
    '/explore',
    ...(showFeed ? ['/snippets'] : []),
    '/create',
    '/saved',
    '/profile',
    ...(isAdmin ? ['/admin'] : []),
  ]
}

/** The bottom bar item of a location; anything unknown selects Explore. */
export function calculateSelectedIndex(location: string, state: TabState): number {
  const index = tabPaths(state).findIndex((p) => location.startsWith(p))
  return index < 0 ? 0 : index
}

/** Where a tap on the bottom bar item at `index` goes. */
export function tabLocation(index: number, showFeed: boolean): string {
  return tabPaths({ showFeed, isAdmin: true })[index] ?? '/explore'
}
