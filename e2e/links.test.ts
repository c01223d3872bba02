/*
 * Follows a share link from its short code through sign-in to a conversation, then makes a new
 * link with the share button and reads the page behind it. The character is seeded first, since
 * the links name it by id. The second test takes the two dead ends: a code that was never made,
 * and an opening path without a character.
 */
import { LINK_ROUTES } from '@tavix/protocol'
import { seed } from '@tavix/server'
import { beforeAll, describe, expect, it } from 'vitest'
import { screenshot, useApp, waitForPath } from './support'

const app = useApp()
const CHARACTER = 'official-bramble'

/**
 * Queries the table afresh on each call, so it can be handed to expect.poll as it is. It gives the
 * character of each opened-link event.
 */
async function dynamicLinkEvents(): Promise<string[]> {
  const { rows } = await app.server.server.ctx.db.query<{ character: string }>(
    `SELECT params->>'character_id' AS character FROM analytics_events
      WHERE name = 'dynamic_link_opened'`,
  )
  return rows.map((r) => r.character)
}

describe('share links', () => {
  beforeAll(async () => {
    await seed({ ...app.server.server.ctx, origin: app.url })
  })

  it('a signed-out visit leads, after sign-in, to a new conversation with the character', async () => {
    // The link is made on the server for another user, so the visiting page starts with no
    // session.
    const code = await app.server.server.ctx.links.shorten(
      {
        link: `${app.url}/openConversation?charId=${CHARACTER}`,
        title: 'Try this custom AI character: ',
        imageUrl: `${app.url}/favicon.ico`,
      },
      'sharer',
    )
    const page = await app.newPage()
    await page.goto(`${LINK_ROUTES.pagePrefix}${code}`)
    // The page hands over to the web app, which asks a signed-out visitor to sign in first.
    await waitForPath(page, '/signin', 30_000)
    await page.getByTestId('continue-anonymously').click()
    // The link's target has to outlast the detour through sign-in. Otherwise the visitor would end
    // up on /explore, as in the test below.
    await waitForPath(page, '/conversation', 30_000)
    await expect
      .poll(() => page.getByTestId('character-name').textContent())
      .toBe('Bramble the Dragon')
    // A first conversation opens with the disclaimer.
    await page.getByText('Okay!').click()
    await page.getByText('Okay!').waitFor({ state: 'hidden' })
    await screenshot(page, 'links-opened-conversation')
    // The event may be stored after the conversation is already on screen, hence the poll.
    await expect.poll(dynamicLinkEvents, { timeout: 30_000 }).toContain(CHARACTER)

    // The share button hands over a short link that resolves to the same character.
    const made = page.waitForResponse((r) => r.url().endsWith(LINK_ROUTES.shorten))
    // The wait for the response was set up before this click, so a quick answer cannot slip past.
    await page.getByTestId('share-button').click()
    const { shortLink } = (await (await made).json()) as { shortLink: string }
    expect(shortLink).toMatch(new RegExp(`^${app.url}/l/\\w+$`))
    await page.getByText('Link copied').waitFor()
    // This fetch runs in the test process and executes no scripts, so what follows is checked in
    // the bare HTML.
    const html = await (await fetch(shortLink)).text()
    expect(html).toContain(`"web":"${app.url}/openConversation?charId=${CHARACTER}"`)
    // The preview names the character and shows its picture, whole under this server's address.
    const shared = (await app.server.server.ctx.store.system.get(`characters/${CHARACTER}`))!.data
    expect(html).toContain(`<title>Try this custom AI character: ${shared.name as string}</title>`)
    expect(html).toContain(`<meta property="og:image" content="${app.url}/v1/storage/o/`)
  })

  it('an unknown short code is a 404 page, and a link naming nothing leads nowhere', async () => {
    const page = await app.newPage()
    const response = await page.goto(`${LINK_ROUTES.pagePrefix}doesNotExist1`)
    // goto does not throw on an error status, so the status is checked on the response.
    expect(response?.status()).toBe(404)
    await page.getByText('Link not found').waitFor()
    await screenshot(page, 'links-not-found')

    await page.goto('/openConversation')
    await waitForPath(page, '/signin', 30_000)
    await page.getByTestId('continue-anonymously').click()
    await waitForPath(page, '/explore', 30_000)
    // A late redirect would come after the first match of /explore. The path is read again after a
    // second to catch one.
    await page.waitForTimeout(1000)
    expect(new URL(page.url()).pathname).toBe('/explore')
  })
})
