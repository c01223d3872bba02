/*
 * Carries a library from one guest account to another as a zip file, with the browser doing the
 * download and the upload and the store confirming what arrived. tellName first talks to a
 * character until a remembered fact is on screen, which gives the export a conversation with
 * memory; a private character is added beside it. The first test tells the two accounts apart by
 * the server's list of users, so it depends on no other user having signed in before it. The
 * themed runs picture the export rows while the data is prepared and once it is ready.
 */
import { encodeValue } from '@tavix/protocol'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { seed } from '@tavix/server'
import { characterData } from '@tavix/server/testing'
import {
  dismissNotice,
  LOOKS,
  look,
  openConversationWith,
  screenshot,
  signInAnonymously,
  useApp,
  waitForPath,
} from './support'

const app = useApp()
const store = () => app.server.server.ctx.store.system

/** The ids of the users the server has, in no order. */
const userIds = async () => (await store().listCollection('users')).map((u) => u.id)

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click()
  await waitForPath(page, '/profile')
}

/**
 * Returns with the memory screen open and the fact visible, so a caller may export from then on
 * and find the memory stored.
 */
async function tellName(page: Page): Promise<void> {
  await openConversationWith(page, 'official-marlow-finch')
  await page.getByTestId('message-input').fill('Hello! My name is Sam and I live in Lisbon.')
  await page.getByTestId('send-button').click()
  await expect
    .poll(() => page.locator('[data-testid="ai-bubble"]').count(), { timeout: 60_000 })
    .toBe(1)
  // Reply work is waited for first and memory work second, because the memory is drawn from the
  // finished exchange. The memory screen is opened after both.
  await app.server.server.ctx.callableDeps.replies.idle()
  await app.server.server.ctx.callableDeps.memory!.idle()
  await page.getByTestId('settings-button').click()
  await waitForPath(page, '/conversation/settings')
  await page.getByTestId('memory-row').click()
  await page.getByText("The user's name is Sam.").waitFor({ timeout: 15_000 })
}

describe('the library in the browser', () => {
  beforeAll(async () => {
    const ctx = app.server.server.ctx
    // The later key wins in a spread, so origin is the address this server really runs under,
    // whatever the context holds.
    await seed({ ...ctx, origin: app.url })
  })

  it('downloads a library with its memory and imports it into another account', async () => {
    const owner = await app.newPage()
    await signInAnonymously(owner)
    await tellName(owner)
    // Takes the first id listed, which is the owner's as long as the second guest has not signed
    // in.
    const [ownerUid] = await userIds()
    // This is the "1 character" of the import message. The official character of the conversation
    // is not counted there.
    await store().set(
      'characters/library-own',
      characterData({ userId: ownerUid!, name: 'Keeper of Maps', private: true }),
    )

    await owner.goto('/profile')
    // The same row is pressed twice: this press starts the preparation, and the one after "Ready
    // to download" fetches the file.
    await owner.getByTestId('download-data').click()
    await owner.getByText(/Preparing your data/).waitFor()
    await screenshot(owner, 'profile-library-preparing')
    await owner.getByText(/Ready to download until/).waitFor({ timeout: 30_000 })
    await screenshot(owner, 'profile-library-ready')
    // The wait for the event starts before the click, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([
      owner.waitForEvent('download'),
      owner.getByTestId('download-data').click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^tavix-library-\d{4}-\d{2}-\d{2}\.zip$/)
    // path resolves when the download has finished. The file lives as long as the owner's browser
    // context, which therefore stays open during the import.
    const zip = await download.path()

    const other = await app.newPage()
    await signInAnonymously(other)
    await openProfile(other)
    const [chooser] = await Promise.all([
      other.waitForEvent('filechooser'),
      other.getByTestId('import-library').click(),
    ])
    await chooser.setFiles(zip)
    await other.getByText('Imported 1 character and 1 conversation.').waitFor({ timeout: 30_000 })
    // userIds promises no order, so the new account is found as the one that is not the owner.
    const otherId = (await userIds()).find((id) => id !== ownerUid)!

    // The card's test id further down needs the conversation's id in the new account, which is
    // read from the store.
    const [conversation] = await store().listCollection(`users/${otherId}/conversations`)
    expect(conversation).toBeDefined()
    // Searching by the new user's id shows that the imported character changed owner. The filter
    // takes its value in encoded form.
    const [mine] = await store().query({
      parent: '',
      collectionId: 'characters',
      where: [{ field: 'userId', op: '==', value: encodeValue(otherId) }],
    })
    expect(mine!.data.name).toBe('Keeper of Maps')
    // The conversation came with its memory: it is shown under "Memory" of the new account.
    await other.getByRole('tab', { name: 'Saved' }).click()
    await waitForPath(other, '/saved')
    await other.getByTestId(`conversation-card-${conversation!.id}`).click()
    await waitForPath(other, '/conversation', 30_000)
    await dismissNotice(other)
    await other.getByText('Hello! My name is Sam and I live in Lisbon.').waitFor()
    await other.getByTestId('settings-button').click()
    await waitForPath(other, '/conversation/settings')
    await other.getByTestId('memory-row').click()
    await other.getByText("The user's name is Sam.").waitFor({ timeout: 15_000 })
  })

  // Each entry of LOOKS supplies the theme and the width, in the order of the placeholders in the
  // title.
  it.each(LOOKS)('shows the library rows in the %s theme at %i points', async (theme, width) => {
    const page = await app.newPage()
    await look(page, theme, width)
    await signInAnonymously(page)
    await openProfile(page)
    await page.getByTestId('download-data').click()
    // The first look at the export's progress comes a second after it started.
    await page.getByText(/Preparing your data/).waitFor()
    // On a low screen the row may lie below the fold, and the picture should include it.
    await page.getByTestId('import-library').scrollIntoViewIfNeeded()
    await screenshot(page, `profile-library-preparing-${theme}-${width}`)
    await page.getByText(/Ready to download until/).waitFor({ timeout: 30_000 })
    await screenshot(page, `profile-library-${theme}-${width}`)
  })
})
