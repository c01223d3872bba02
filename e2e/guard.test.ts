/*
 * Checks which screen a visitor ends on when signed out, signed in as a guest, signed in as an
 * administrator, cut off from the backend or running too old a version. Each test opens its own
 * page, asks for a path and waits for the one the guard should lead to. The tests share one
 * server, so a change to its remote config has to be undone before the next test.
 */
import { describe, expect, it } from 'vitest'
import {
  register,
  screenshot,
  signInAnonymously,
  signInWithEmail,
  signOut,
  useApp,
  waitForPath,
} from './support'

const app = useApp()

const pathOf = (url: string) => new URL(url).pathname

describe('the guard', () => {
  // The last path matches no screen: a signed-out visitor must reach sign-in from there as well.
  it.each(['/explore', '/saved', '/conversation', '/admin', '/no/such/place'])(
    'sends a signed-out visitor of %s to sign-in',
    async (location) => {
      const page = await app.newPage()
      await page.goto(location)
      await waitForPath(page, '/signin')
    },
  )

  it('moves a signed-in user off the entry screens, and through every tab', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    for (const entry of ['/signin', '/introduction', '/']) {
      await page.goto(entry)
      await waitForPath(page, '/explore')
    }
    // Explore stands last because the user is already on it. Each click is then a real change of
    // tab, and the loop ends on the screen the screenshot needs.
    const tabs: [string, string][] = [
      ['Snippets', '/snippets'],
      ['Create', '/create'],
      ['Saved', '/saved'],
      ['Profile', '/profile'],
      ['Explore', '/explore'],
    ]
    for (const [label, location] of tabs) {
      const tab = page.getByRole('tab', { name: label })
      await tab.click()
      await waitForPath(page, location)
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true')
    }
    expect(await page.getByRole('tab', { name: 'Admin' }).count()).toBe(0)
    await page.waitForTimeout(1100) // the cross-fade from the splash screen
    await screenshot(page, 'explore-dark')
  })

  it('sends a route opened without its record (a reload) to explore', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    // goto loads the app afresh, so a record held only in memory is gone. /conversation cannot
    // show without one and falls back to explore, while /search needs none and stays.
    await page.goto('/conversation?nav=1')
    await waitForPath(page, '/explore')
    await page.goto('/search')
    await waitForPath(page, '/search')
  })

  it('keeps a non-administrator out of /admin and its child routes', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    for (const location of ['/admin', '/admin/adminRecentCharacters']) {
      await page.goto(location)
      await waitForPath(page, '/explore')
    }
  })

  it('lets an administrator in; a child route selects the Admin tab', async () => {
    const page = await app.newPage()
    await register(page, 'root@example.com', 'copper-lantern-4417')
    await app.grantAdmin('root@example.com')
    await signOut(page)
    await signInWithEmail(page, 'root@example.com', 'copper-lantern-4417')
    await waitForPath(page, '/explore')

    const admin = page.getByRole('tab', { name: 'Admin' })
    await admin.click()
    await waitForPath(page, '/admin')
    await page.getByText('Latest Conversations').click()
    await waitForPath(page, '/admin/adminRecentConversations')
    // The path is now a child of /admin, and the parent's tab must still count as selected.
    await expect.poll(() => admin.getAttribute('aria-selected')).toBe('true')
  })

  it('shows the network-error screen when the backend cannot be reached, and Reload recovers', async () => {
    const page = await app.newPage()
    // Set before the first load so that the very first config request fails. Only requests
    // matching this pattern are cut off; the app itself still loads.
    await page.route('**/v1/config*', (route) => route.abort('internetdisconnected'))
    await page.goto('/explore')
    await waitForPath(page, '/networkError')
    await page.getByText('Network Error').waitFor()
    await page.waitForTimeout(1100)
    await screenshot(page, 'network-error-dark')
    // Every navigation leads back here while the error stands.
    await page.goto('/signin')
    await waitForPath(page, '/networkError')

    await page.unroute('**/v1/config*')
    await page.getByRole('button', { name: 'Reload' }).click()
    // "/" leads a signed-out visitor to the introduction.
    await waitForPath(page, '/introduction')
  })

  it('shows the required-update screen when the installed version is too old', async () => {
    // Changed before the page opens, so the app meets the high minimum on its first load.
    await app.setRemoteConfig('minimum_required_version', '99.0.0')
    try {
      const page = await app.newPage()
      await page.goto('/introduction')
      await waitForPath(page, '/requiredUpdate')
      await page.getByText('New Version Available').waitFor()
      await page.waitForTimeout(1100)
      await screenshot(page, 'required-update-dark')
      await page.goto('/explore')
      await waitForPath(page, '/requiredUpdate')
      expect(pathOf(page.url())).toBe('/requiredUpdate')
    } finally {
      // Runs even when a check above fails. Left at 99.0.0, the minimum would send the next test
      // to /requiredUpdate too.
      await app.setRemoteConfig('minimum_required_version', '1.0.0')
    }
  })

  it('moves the user to sign-in when they sign out anywhere', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await signOut(page)
  })
})
