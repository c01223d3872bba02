/*
 * Drives the explore screen, the search and the character menu in a browser page, and checks the
 * outcome both on the page and in the server's own database and store. The characters are seeded
 * once for the whole file, while each test opens its own page and registers its own user. Data
 * stays between tests: the menu test adds characters of its own, and it comes last, after the
 * strip counts have been checked. Page state is polled or awaited before a one-off read, since
 * those reads do not wait.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { TAGS } from '@tavix/server/testing'
import { addCommunityCharacters, seedExplore } from '../scripts/lib/exploreFixture'
import { PASSWORD, screenshot, signInWithEmail, signOut, useApp, waitForPath } from './support'

const app = useApp()

beforeAll(async () => {
  await seedExplore(app.server.server, app.url)
  await addCommunityCharacters(app.server.server, [
    {
      id: 'orla',
      name: 'Orla Keeper',
      summary: 'Keeps the lighthouse lit through winter storms.',
      totalMessageCount: 9,
      hoursAgo: 200,
    },
    {
      id: 'wren',
      name: 'Wren Painter',
      summary: 'Paints the lighthouse at dawn, every dawn.',
      totalMessageCount: 8,
      hoursAgo: 200,
    },
    {
      id: 'siren',
      name: 'Velvet Siren',
      summary: 'Sings sailors towards the rocks.',
      nsfw: true,
      hoursAgo: 200,
    },
    // Twelve of one tag: more than one page of it.
    ...Array.from({ length: 12 }, (_, i) => ({
      id: `band-${i}`,
      name: `Band Member ${String(i + 1).padStart(2, '0')}`,
      summary: 'Plays in the house band.',
      tags: ['Music'],
      totalMessageCount: 100 - i,
      hoursAgo: 200,
    })),
  ])
})

/**
 * One row as the query below selects it. A click has positions, such as `[2]`, while a conversion
 * has null there.
 */
type Event = {
  event_type: string
  query_id: string | null
  positions: number[] | null
  object_ids: string[]
}

/**
 * Reads the whole table, oldest id first, with no filter by user or query. Callers pick by
 * `event_type`, and a click made by another test in this file would show up too.
 */
async function searchEvents(): Promise<Event[]> {
  const { rows } = await app.server.server.ctx.db.query<Event>(
    'SELECT event_type, query_id, positions, object_ids FROM search_events ORDER BY id',
  )
  return rows
}

const strip = (page: Page, name: string) => page.getByTestId(`${name}-strip`)
/**
 * Matches by the start of the test id, so it counts cards whatever their character, but only
 * inside the one strip.
 */
const cards = (page: Page, name: string) =>
  strip(page, name).locator('[data-testid^="character-card-"]')

/**
 * Returns right after Enter without waiting for results, so the caller has to wait for a row or
 * for the empty state.
 */
async function search(page: Page, text: string) {
  await page.getByTestId('search-bar-open').click()
  await waitForPath(page, '/search')
  const input = page.getByTestId('search-screen').getByTestId('search-input')
  await input.fill(text)
  await input.press('Enter')
}

/** The conversation screen greets a first conversation with its disclaimer. */
async function dismissDisclaimer(page: Page) {
  const okay = page.getByText('Okay!', { exact: true })
  // A missing disclaimer is no error: the timeout is swallowed after 5 seconds and the count below
  // decides whether there is anything to tap.
  await okay.waitFor({ timeout: 5_000 }).catch(() => {})
  if (await okay.count()) await okay.click()
}

describe('explore', () => {
  it('shows the three strips, with see-all arrows from 5 characters on', async () => {
    const page = await app.newPage()
    await app.registerUser(page, 'explorer')
    await expect.poll(() => cards(page, 'featured').count()).toBe(5)
    await expect.poll(() => cards(page, 'popular').count()).toBeGreaterThanOrEqual(5)
    await expect.poll(() => cards(page, 'discover').count()).toBe(4)
    // The threshold from both sides: featured has exactly 5 cards and gets the arrow, discover has
    // 4 and gets none.
    expect(await strip(page, 'featured').getByTestId('see-all').count()).toBe(1)
    expect(await strip(page, 'popular').getByTestId('see-all').count()).toBe(1)
    expect(await strip(page, 'discover').getByTestId('see-all').count()).toBe(0)
    // Absence would also hold on a page still empty, so this comes after the polls have seen the
    // strips filled.
    expect(await page.getByText('Yesterday Once More').count()).toBe(0)
    await screenshot(page, 'explore-dark')

    await strip(page, 'featured').getByTestId('see-all').click()
    await waitForPath(page, '/browseCharacters')
    await page.getByTestId('browse-list').waitFor()
    await page.getByText('Featured Characters').last().waitFor()
    await page.getByTestId('browse-back').click()
    await waitForPath(page, '/explore')
  })

  it('drops the user into a conversation from the random banner', async () => {
    const page = await app.newPage()
    await app.registerUser(page, 'explorer')
    await page.getByTestId('random-banner').click()
    await waitForPath(page, '/conversation')
    await page.getByTestId('message-input').waitFor()
  })
})

describe('search', () => {
  it('finds characters by a word of their summary and reports the click and the conversion', async () => {
    const page = await app.newPage()
    await app.registerUser(page, 'explorer')
    await search(page, 'lighthouse')
    // Rows count from 1. Orla and Wren both have the word in their summary and not in their name,
    // so row 2 is the last; row 3 is looked for only once row 2 is there.
    await page.getByTestId('search-row-2').waitFor()
    expect(await page.getByTestId('search-row-3').count()).toBe(0)
    await screenshot(page, 'search-dark')
    // Either order of the two is accepted: the row's label starts with the character's name, which
    // tells which id the events must carry.
    const second = (await page.getByTestId('search-row-2').getAttribute('aria-label'))!
    const id = second.startsWith('Orla') ? 'orla' : 'wren'

    await page.getByTestId('search-row-2').click()
    await waitForPath(page, '/conversation')
    await dismissDisclaimer(page)
    // The event reaches the table some time after the tap, so wait for a first click before
    // reading them all.
    await expect
      .poll(async () => (await searchEvents()).filter((e) => e.event_type === 'click').length)
      .toBeGreaterThan(0)
    // Every click sent for this opening names row 2 of this search.
    const clicks = (await searchEvents()).filter((e) => e.event_type === 'click')
    // The id of the first click becomes the reference: the other clicks, and later the conversion,
    // must carry the same one to be tied to this search.
    const queryId = clicks[0]!.query_id
    expect(queryId).toMatch(/^[0-9a-f]{32}$/)
    for (const click of clicks) {
      expect(click).toEqual({
        event_type: 'click',
        query_id: queryId,
        positions: [2],
        object_ids: [id],
      })
    }
    await page.getByTestId('message-input').fill('Hello there')
    await page.getByTestId('send-button').click()
    // The conversion is expected after the first message is sent, not on opening the conversation.
    // It keeps the query id and the character but has no position.
    await expect
      .poll(async () => (await searchEvents()).filter((e) => e.event_type === 'conversion'), {
        timeout: 20_000,
      })
      .toContainEqual({
        event_type: 'conversion',
        query_id: queryId,
        positions: null,
        object_ids: [id],
      })
  })

  it('lists the tags by popularity and pages through one', async () => {
    const page = await app.newPage()
    await app.registerUser(page, 'explorer')
    await page.getByTestId('search-bar-open').click()
    await waitForPath(page, '/search')
    const chips = page.getByTestId('tag-list').locator('[data-testid^="tag-"]')
    await expect.poll(() => chips.count()).toBe(TAGS.length)
    // Compares order as well as content. `allInnerTexts` does not wait, hence the poll on the
    // count first.
    expect(await chips.allInnerTexts()).toEqual(TAGS)
    await page.getByTestId('tag-Music').click()
    // The band's message counts fall from 100 for member 01 to 89 for member 12, so by popularity
    // 12 comes last of them. Seeing 10 but not 12 shows that the first page ends in between.
    await page.getByText('Band Member 10').waitFor()
    expect(await page.getByText('Band Member 12').count()).toBe(0)
    await page.getByText('Band Member 10').scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await page.getByText('Band Member 12').waitFor()
    await screenshot(page, 'search-tag-dark')
  })

  it('shows explicit characters only after the age sheet says yes', async () => {
    const page = await app.newPage()
    await app.registerUser(page, 'explorer')
    await search(page, 'sailors')
    // Of the characters added above, only Velvet Siren mentions sailors, and she is marked `nsfw`,
    // so the search comes up empty.
    await page.getByTestId('no-results').waitFor()

    await page.getByTestId('open-filters').click()
    await page.getByTestId('filters-sheet').waitFor()
    await screenshot(page, 'filters-dark')
    await page.getByTestId('nsfw-checkbox').click()
    await page.getByText('Confirm Age').waitFor()
    // Cancelling must leave the setting off, so the state is checked before the checkbox is tapped
    // a second time.
    await page.getByText('Cancel', { exact: true }).click()
    await expect.poll(() => page.getByTestId('nsfw-state').innerText()).toBe('Disabled')
    await page.getByTestId('nsfw-checkbox').click()
    await page.getByText('Yes', { exact: true }).click()
    await expect.poll(() => page.getByTestId('nsfw-state').innerText()).toBe('Enabled')
    await page.getByTestId('sheet-scrim').click()

    // The text is still in the input, so Enter alone repeats the search under the new setting.
    await page.getByTestId('search-screen').getByTestId('search-input').press('Enter')
    await page.getByText('Velvet Siren').waitFor()
  })
})

describe('the character menu', () => {
  async function openMenu(page: Page, id: string) {
    // The same character can have a card in several strips; the first one will do.
    const card = page.getByTestId(`character-card-${id}`).first()
    await card.scrollIntoViewIfNeeded()
    await card.getByTestId('character-actions').click()
  }

  // Waiting for the message keeps the next step from starting before this action has been
  // confirmed.
  async function choose(page: Page, id: string, item: string, message: string) {
    await openMenu(page, id)
    await page.getByRole('menuitem', { name: item }).click()
    await page.getByText(message).waitFor()
  }

  it('works for the owner, another user and an administrator', async () => {
    const page = await app.newPage()
    const { email, uid } = await app.registerUser(page, 'explorer')
    // Added only now because `mine` needs the uid of the user just registered. The page was loaded
    // before that, hence the reload below.
    await addCommunityCharacters(app.server.server, [
      {
        id: 'mine',
        name: 'My Own Muse',
        summary: 'Made by me.',
        userId: uid,
        totalMessageCount: 500,
      },
      {
        id: 'theirs',
        name: 'Their Tinker',
        summary: 'Made by someone else.',
        userId: 'tinkerer',
        totalMessageCount: 400,
      },
      {
        id: 'spare',
        name: 'Spare Sprite',
        summary: 'Made by someone else too.',
        userId: 'sprite-maker',
        totalMessageCount: 300,
      },
    ])
    await page.reload()
    await page.getByTestId('character-card-mine').first().waitFor()

    // The owner's menu must be exactly these three entries, in this order, so neither reporting
    // nor blocking is offered on one's own character.
    await openMenu(page, 'mine')
    await expect
      .poll(() => page.getByRole('menuitem').allInnerTexts())
      .toEqual(['Save Character', 'Export Card', 'Delete Character'])
    await page.getByRole('menuitem', { name: 'Save Character' }).click()
    await page.getByText('Character saved!').waitFor()

    // Reporting has to come before blocking, which takes this card off the page.
    await choose(
      page,
      'theirs',
      'Report as Inappropriate',
      'Report sent! We will take a look ASAP.',
    )
    await choose(
      page,
      'theirs',
      'Block Characters from User',
      'User blocked. Their characters and snippets are hidden.',
    )
    // Gone from every strip at once, without a reload.
    await expect.poll(() => page.getByTestId('character-card-theirs').count()).toBe(0)
    // The block is stored by author, not by character: the list holds `tinkerer`, not `theirs`.
    expect(
      (await app.server.server.ctx.store.system.get(`users/${uid}`))!.data.blockedUserIds,
    ).toEqual(['tinkerer'])

    await openMenu(page, 'mine')
    await page.getByRole('menuitem', { name: 'Delete Character' }).click()
    await page.getByText(/Delete "My Own Muse"\?/).waitFor()
    // The exact match keeps this from hitting the question itself, which also contains the word.
    await page.getByText('Delete', { exact: true }).click()
    await page.getByText('Deletion successful').waitFor()
    expect(await app.server.server.ctx.store.system.get('characters/mine')).toBeNull()

    // The same account becomes administrator, then signs in afresh before the admin entry is
    // looked for. `spare` is the character left to act on: `mine` is deleted and `theirs` hidden.
    await app.grantAdmin(email)
    await signOut(page)
    await signInWithEmail(page, email, PASSWORD)
    await waitForPath(page, '/explore')
    await page.getByTestId('character-card-spare').first().waitFor()
    await openMenu(page, 'spare')
    await page.getByRole('menuitem', { name: '(Admin) Make Private' }).click()
    await page.getByText(/Make "Spare Sprite" private\?/).waitFor()
    // Exact again, so that the menu entry `(Admin) Make Private` cannot match.
    await page.getByRole('button', { name: 'Make Private', exact: true }).click()
    await page.getByText('"Spare Sprite" is now private.').waitFor()
    expect((await app.server.server.ctx.store.system.get('characters/spare'))!.data.private).toBe(
      true,
    )
  })
})
