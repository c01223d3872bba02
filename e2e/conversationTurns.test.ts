/*
 * Drives the app in a browser through one conversation: greeting, spoken reply, regenerated reply,
 * edited message, deleted message. The tests share a page, a user id and that conversation, so
 * they need to run in the order written; each starts from the messages the one before it left.
 * What the page shows is read from its bubbles and compared with what the server's store holds.
 * Playback is judged by wrapped media methods in the page and by the audio responses it received.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { seed } from '@tavix/server'
import { openConversationWith, screenshot, signInAnonymously, swipeLeft, useApp } from './support'

const app = useApp({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] })

const CHARACTER = 'official-marlow-finch'
/**
 * Anchored at the start alone, so the words after the opening may vary.
 */
const GREETING = /^Ahoy, deckhand!/

/** Addresses of the reply audio the page downloaded, in order. */
const audioDownloads: string[] = []

/**
 * Counts the audio elements that start playing and the ones stopped, and keeps their sources;
 * the player streams into a media source, so which audio it played is told by its downloads.
 */
async function watchPlayback(page: Page): Promise<void> {
  // Responses without a content type are skipped by the optional call. The addresses are kept in
  // arrival order, so the last entry is the newest download.
  page.on('response', (r) => {
    if (r.headers()['content-type']?.startsWith('audio/')) audioDownloads.push(r.url())
  })
  // An init script runs before the page's own scripts on navigations that follow, so the wrappers
  // are in place before the app can call play. A full page load starts both counters afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { played: string[]; paused: number }
    w.played = []
    w.paused = 0
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Recorded when sound starts, not when play is called, so a refused play adds no entry. With
      // `once`, resuming later without a new play call isn't counted again.
      this.addEventListener('playing', () => w.played.push(this.currentSrc), { once: true })
      return play.call(this)
    }
    const pause = HTMLMediaElement.prototype.pause
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      // Pausing an element that is already paused leaves the count alone, so a rise means
      // something playing was stopped.
      if (!this.paused) w.paused += 1
      return pause.call(this)
    }
  })
}

const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: string[] }).played)
const paused = (page: Page) => page.evaluate(() => (window as unknown as { paused: number }).paused)

/** The bubbles' texts, oldest first (the list is drawn inverted). */
const bubbles = async (page: Page) =>
  (
    await page
      .locator('[data-testid="user-bubble"], [data-testid="ai-bubble"]')
      .evaluateAll((els) =>
        els.map((e) => ({
          mine: e.getAttribute('data-testid') === 'user-bubble',
          // Without the icon font's glyph that marks a reply playing.
          text: (e.textContent ?? '')
            .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
            .trimEnd(),
        })),
      )
  ).reverse()

/**
 * Reads the user's newest conversation, then its messages oldest first, so an index here matches
 * the same index in `bubbles`. A conversation has to exist already: with none, reading its path
 * throws.
 */
async function messagesOf(uid: string): Promise<Record<string, unknown>[]> {
  const [conversation] = await app.server.server.ctx.store.system.query({
    parent: `users/${uid}`,
    collectionId: 'conversations',
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 1,
  })
  const docs = await app.server.server.ctx.store.system.query({
    parent: conversation!.path,
    collectionId: 'transcriptions',
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
  })
  return docs.map((d) => d.data)
}

/**
 * `count` is the total of bubbles expected afterwards, the sent message and its reply included.
 * After a greeting alone, one exchange makes 1 + 2 = 3.
 */
async function send(page: Page, text: string, count: number): Promise<void> {
  await page.getByTestId('message-input').fill(text)
  await page.getByTestId('send-button').click()
  await expect.poll(async () => (await bubbles(page)).length, { timeout: 30_000 }).toBe(count)
  await expect.poll(() => page.getByTestId('send-progress').count()).toBe(0)
}

describe('the turns of a conversation', () => {
  let page: Page
  let uid = ''

  beforeAll(async () => {
    await seed({ ...app.server.server.ctx, origin: app.url })
    page = await app.newPage()
    // Has to come before the sign-in, so the app's playback is observed from its first sound.
    await watchPlayback(page)
    await signInAnonymously(page)
    // The only user of this server, once the app has made its document.
    for (let i = 0; i < 100 && !uid; i++) {
      // A document path such as `users/abc` splits into `users` and `abc`, and the second part is
      // the id. The loop gives up after 100 rounds with 100 ms pauses, leaving `uid` empty.
      const users = await app.server.server.ctx.store.system.listCollection('users')
      uid = users[0]?.path.split('/')[1] ?? ''
      if (!uid) await page.waitForTimeout(100)
    }
  })

  it('a new conversation opens with the character greeting, spoken, above the suggestions', async () => {
    await openConversationWith(page, CHARACTER)
    await page.getByTestId('ai-bubble').waitFor({ timeout: 20_000 })
    expect(await bubbles(page)).toEqual([{ mine: false, text: expect.stringMatching(GREETING) }])
    await page.getByText('Try asking').waitFor({ timeout: 20_000 })
    await expect.poll(async () => (await played(page)).length, { timeout: 20_000 }).toBe(1)
    const [greeting] = await messagesOf(uid)
    expect(greeting).toMatchObject({
      userGenerated: false,
      storageRef: expect.stringMatching(/\.mp3$/),
    })
    await screenshot(page, 'turns-greeting')
  })

  it('tapping a reply plays its audio, and tapping again stops it', async () => {
    await send(page, 'What is your ship called?', 3)
    // One start for the greeting and one for the new reply.
    await expect.poll(async () => (await played(page)).length, { timeout: 30_000 }).toBe(2)
    // This wait is optional: a timeout is swallowed, and the poll below decides whether playback
    // has ended.
    await page
      .getByTestId('talk-state-inactive')
      .waitFor({ timeout: 30_000 })
      .catch(() => {})
    // Wait for the reply's own playback to end before replaying it.
    await expect.poll(() => page.getByTestId('reply-playing').count(), { timeout: 30_000 }).toBe(0)
    // The inverted list puts the newest bubble first in the document, so `first()` is the latest
    // reply, whereas `bubbles` has it last.
    const reply = page.getByTestId('ai-bubble').first()
    const heard = audioDownloads.at(-1)
    await reply.click()
    await page.getByTestId('reply-playing').waitFor({ timeout: 20_000 })
    expect(await played(page)).toHaveLength(3)
    // The reply's own audio again.
    expect(audioDownloads.at(-1)).toBe(heard)
    // Earlier playback may have added pauses already, so the second tap is measured against this
    // baseline instead of zero.
    const stops = await paused(page)
    await reply.click()
    await expect.poll(() => page.getByTestId('reply-playing').count()).toBe(0)
    expect(await paused(page)).toBeGreaterThan(stops)
  })

  it('the newest reply can be made again, and the arrows and a swipe page between the replies', async () => {
    // Index 0 is the greeting, 1 the question and 2 the reply.
    const first = (await bubbles(page))[2]!.text
    await page.getByTestId('regenerate').click()
    await expect
      .poll(() => page.getByTestId('alternative-count').textContent(), { timeout: 30_000 })
      .toBe('2/2')
    const second = (await bubbles(page))[2]!.text
    expect(second).not.toBe(first)
    await screenshot(page, 'turns-alternatives')

    await page.getByTestId('alternative-previous').click()
    await expect.poll(() => page.getByTestId('alternative-count').textContent()).toBe('1/2')
    expect((await bubbles(page))[2]!.text).toBe(first)
    // What is stored, and so what later context and snippets read, is the reply shown.
    await expect.poll(async () => (await messagesOf(uid))[2]!.transcription).toBe(first)

    await swipeLeft(page, page.getByTestId('ai-bubble').first())
    await expect.poll(() => page.getByTestId('alternative-count').textContent()).toBe('2/2')
    await expect.poll(async () => (await messagesOf(uid))[2]!.transcription).toBe(second)
  })

  it('editing the newest message of the user asks for a new reply to the new words', async () => {
    await page.getByTestId('user-bubble').first().click()
    await page.getByTestId('message-edit').click()
    const input = page.getByTestId('edit-message-input')
    await input.fill('Tell me about the storm over the mountains.')
    await screenshot(page, 'turns-edit')
    await page.getByTestId('edit-message-save').click()
    // The bubble's text content runs the edited mark straight onto the message, hence no space
    // before "edited".
    await expect
      .poll(async () => (await bubbles(page))[1]!.text, { timeout: 30_000 })
      .toMatch(/^Tell me about the storm over the mountains\.edited$/)
    // The reply's earlier draws answered other words: a single new one is left.
    await expect
      .poll(() => page.getByTestId('alternative-count').count(), { timeout: 30_000 })
      .toBe(0)
    const messages = await messagesOf(uid)
    // Still greeting, message and reply: the edit replaces the old turn instead of adding one.
    expect(messages).toHaveLength(3)
    expect(messages[1]).toMatchObject({
      transcription: 'Tell me about the storm over the mountains.',
      edited: true,
    })
    expect(messages[2]!.alternatives).toHaveLength(1)
  })

  it('deleting a message of the user takes it out after asking', async () => {
    await page.getByTestId('user-bubble').first().click()
    await page.getByTestId('message-delete').click()
    await screenshot(page, 'turns-delete')
    await page.getByTestId('delete-message-confirm').click()
    await expect.poll(() => page.getByTestId('user-bubble').count(), { timeout: 15_000 }).toBe(0)
    const messages = await messagesOf(uid)
    // The two left are the greeting and the reply, so deleting the user's message doesn't take its
    // answer along.
    expect(messages.map((m) => m.userGenerated)).toEqual([false, false])
  })
})
