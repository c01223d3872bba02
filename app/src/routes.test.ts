/*
 * Checks the redirect rules, the bottom bar's mapping and the route table as plain function calls,
 * with no navigator or rendering. The guard cases build their states from two baselines and
 * override flags. The bar is tested from location to index and from index to location in separate
 * tables, and a round trip then ties the two directions together.
 */
import {
  calculateSelectedIndex,
  formattedRouteName,
  guard,
  routeNamed,
  routeTable,
  tabLocation,
  type GuardState,
} from '@/routes'

/**
 * The session in which nothing blocks a non-admin user. Cases spread it and override only the
 * flags they are about.
 */
const ok: GuardState = {
  networkError: false,
  validAppVersion: true,
  signedIn: true,
  isAdmin: false,
}
const signedOut: GuardState = { ...ok, signedIn: false }

describe('guard', () => {
  // A null target means the location may show. The rows also fix the order of the rules: with both
  // a network error and an outdated version, "/requiredUpdate" leads to "/networkError".
  // "/administrator" stays because the admin rule needs "/admin" exactly or "/admin/" as a prefix.
  it.each<[string, GuardState, string | null]>([
    ['/explore', signedOut, '/signin'],
    ['/conversation', signedOut, '/signin'],
    ['/no/such/place', signedOut, '/signin'],
    ['/signin', signedOut, null],
    ['/introduction', signedOut, null],
    ['/', signedOut, null],
    ['/signin', ok, '/explore'],
    ['/introduction', ok, '/explore'],
    ['/', ok, '/explore'],
    ['/explore', ok, null],
    ['/search?x=1', ok, null],
    ['/signin?from=link', ok, '/explore'],
    ['/admin', ok, '/explore'],
    ['/admin/adminRecentConversations', ok, '/explore'],
    ['/admin', { ...ok, isAdmin: true }, null],
    ['/admin/adminRecentCharacters', { ...ok, isAdmin: true }, null],
    ['/administrator', ok, null],
    ['/signin', { ...ok, networkError: true }, '/networkError'],
    ['/explore', { ...signedOut, networkError: true }, '/networkError'],
    ['/networkError', { ...ok, networkError: true }, null],
    ['/explore', { ...ok, validAppVersion: false }, '/requiredUpdate'],
    ['/signin', { ...signedOut, validAppVersion: false }, '/requiredUpdate'],
    ['/requiredUpdate', { ...ok, validAppVersion: false }, null],
    ['/requiredUpdate', { ...ok, validAppVersion: false, networkError: true }, '/networkError'],
    ['/resetPassword?oobCode=x', signedOut, null],
    ['/resetPassword?oobCode=x', ok, null],
  ])('%s with %j goes to %s', (location, state, target) => {
    expect(guard(location, state)).toBe(target)
  })

  // "/networkError" is not an entry page, so the guard leaves a recovered user there. Only moving
  // to "/", which is one, triggers the redirect to "/explore".
  it('sends a signed-in user who leaves the error screens to explore on the next navigation', () => {
    expect(guard('/networkError', ok)).toBeNull()
    expect(guard('/', ok)).toBe('/explore')
  })
})

describe('calculateSelectedIndex', () => {
  const feed = { showFeed: true, isAdmin: false }
  const noFeed = { showFeed: false, isAdmin: false }
  // Without the feed, "/snippets" drops out and later items move down by one, so "/create" goes
  // from 2 to 1. Matching is by prefix, which is why "/savedCharacters" selects the "/saved" item.
  // "/admin" for a non-admin matches nothing and falls back to 0.
  it.each<[string, { showFeed: boolean; isAdmin: boolean }, number]>([
    ['/explore', feed, 0],
    ['/snippets', feed, 1],
    ['/create', feed, 2],
    ['/saved', feed, 3],
    ['/profile', feed, 4],
    ['/admin', { ...feed, isAdmin: true }, 5],
    ['/admin', feed, 0],
    ['/conversation', feed, 0],
    ['/explore', noFeed, 0],
    ['/snippets', noFeed, 0],
    ['/create', noFeed, 1],
    ['/saved', noFeed, 2],
    ['/savedCharacters', noFeed, 2],
    ['/profile', noFeed, 3],
    ['/admin', { ...noFeed, isAdmin: true }, 4],
    ['/admin', noFeed, 0],
    ['/admin/adminRecentConversations', { ...noFeed, isAdmin: true }, 4],
    ['/admin/adminRecentCharacters', { ...feed, isAdmin: true }, 5],
  ])('%s with %j selects %d', (location, state, index) => {
    expect(calculateSelectedIndex(location, state)).toBe(index)
  })
})

describe('tabLocation', () => {
  // Indexes outside the bar, such as -1 or 6, fall back to "/explore". The admin item is part of
  // this mapping whoever the user is; keeping others out is the guard's job.
  it.each<[number, boolean, string]>([
    [0, true, '/explore'],
    [1, true, '/snippets'],
    [2, true, '/create'],
    [3, true, '/saved'],
    [4, true, '/profile'],
    [5, true, '/admin'],
    [6, true, '/explore'],
    [-1, true, '/explore'],
    [0, false, '/explore'],
    [1, false, '/create'],
    [2, false, '/saved'],
    [3, false, '/profile'],
    [4, false, '/admin'],
    [5, false, '/explore'],
  ])('index %d with the feed %s goes to %s', (index, showFeed, location) => {
    expect(tabLocation(index, showFeed)).toBe(location)
  })

  it('leads every bar item back to the item it selects', () => {
    for (const showFeed of [true, false]) {
      // tabLocation counts the admin item in, so the state must as well; otherwise the last index
      // would come back as 0.
      const state = { showFeed, isAdmin: true }
      for (let i = 0; i < (showFeed ? 6 : 5); i++) {
        expect(calculateSelectedIndex(tabLocation(i, showFeed), state)).toBe(i)
      }
    }
  })
})

describe('route table', () => {
  it.each([
    ['/signin', 'signin'],
    ['/adminRecentCharacters', 'adminRecentCharacters'],
    ['/a/b/c', 'abc'],
  ])('names %s %s', (path, name) => {
    expect(formattedRouteName(path)).toBe(name)
  })

  // Names key a Map, where a duplicate would replace the earlier route and make it unreachable by
  // name.
  it('has unique names, and child routes named by their last segment', () => {
    const names = routeTable.map((r) => r.name)
    expect(new Set(names).size).toBe(names.length)
    expect(routeNamed('settings').path).toBe('/conversation/settings')
    expect(routeNamed('adminRecentConversations').path).toBe('/admin/adminRecentConversations')
    expect(routeNamed('addVoice').query).toEqual(['convoId'])
  })
})
