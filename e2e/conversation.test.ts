/*
 * Tests one conversation by typing, by tapping, by holding a button and by changing the voice. A
 * recording serves as the microphone, and the page's audio responses and playback are observed
 * from outside the player. The tests share one page and must run in order: the bubble count grows
 * from 1 to 3, 5, 7 and 9, and switches set in one test stay set for the next. Replies are checked
 * by count, sender and sound, seldom by their text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '@tavix/server'
import { speak } from '../scripts/lib/speech'
import {
  fakeMicrophone,
  openConversationWith,
  screenshot,
  signInAnonymously,
  useApp,
  waitForPath,
} from './support'

// Chromium's fake microphone plays this recording in a loop.
const speechDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-speech-'))
const speech = path.join(speechDir, 'speech.wav')
// Made while the module loads, because the browser is started with this path among its arguments.
speak('Tell me about the ocean and the ships.', speech)

const app = useApp({
  chromiumArgs: fakeMicrophone(speech),
})

const CHARACTER = 'official-marlow-finch'

/**
 * Every reply sound the page fetched, in order, asked for again from here: the player reads a
 * download as a stream, and the browser keeps no copy of such a body.
 */
function collectAudio(page: Page): Buffer[] {
  // Returned at once and filled later, as downloads finish; tests therefore poll its length
  // instead of reading it straight away.
  const sounds: Buffer[] = []
  page.on('response', (r: Response) => {
    if ((r.headers()['content-type'] ?? '').startsWith('audio/mpeg')) {
      // This request is sent by the test process, not by the page, so it does not trigger the
      // listener again.
      void fetch(r.url())
        .then((answer) => answer.arrayBuffer())
        .then((b) => sounds.push(Buffer.from(b)))
    }
  })
  return sounds
}

/** Counts the page's audio elements that start playing. */
async function countPlayback(page: Page): Promise<void> {
  // Has to be registered before the page first loads, and starts again from zero on a full reload.
  await page.addInitScript(() => {
    const w = window as unknown as { playbacks: number }
    w.playbacks = 0
    // The player's audio element lives outside the document: count at the element itself.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `playing` fires when sound starts, so a refused `play` call is not counted, and `once`
      // limits each call to one count.
      this.addEventListener('playing', () => (w.playbacks += 1), { once: true })
      return play.call(this)
    }
  })
}

const playbacks = (page: Page) =>
  page.evaluate(() => (window as unknown as { playbacks: number }).playbacks)

/** The bubbles, oldest first (the list is drawn inverted, newest first in the page). */
const bubbles = async (page: Page) =>
  (
    await page
      .locator('[data-testid="user-bubble"], [data-testid="ai-bubble"]')
      .evaluateAll((els) =>
        els.map((e) => ({
          mine: e.getAttribute('data-testid') === 'user-bubble',
          text: e.textContent ?? '',
        })),
      )
  ).reverse()

/** The newest conversation of any user (this test's user is the only one). */
async function newestConversation(): Promise<Record<string, unknown>> {
  // With an empty parent and `allDescendants` the search covers the conversations of every user;
  // descending order with a limit of 1 leaves the newest.
  const docs = await app.server.server.ctx.store.system.query({
    parent: '',
    collectionId: 'conversations',
    allDescendants: true,
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 1,
  })
  return docs[0]!.data
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-button').click()
  await waitForPath(page, '/conversation/settings')
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('back-button').click()
  await waitForPath(page, '/conversation')
}

const state = (page: Page, s: string) => page.getByTestId(`talk-state-${s}`)

describe('a conversation, by voice and by text', () => {
  let page: Page
  let sounds: Buffer[]

  // Permission, playback counter and response listener are all in place before the sign-in loads
  // the app; anything attached later could miss the first sounds.
  beforeAll(async () => {
    await seed({ ...app.server.server.ctx, origin: app.url })
    page = await app.newPage()
    await page.context().grantPermissions(['microphone'])
    await countPlayback(page)
    sounds = collectAudio(page)
    await signInAnonymously(page)
  })
  afterAll(() => fs.rmSync(speechDir, { recursive: true, force: true }))

  it('a new conversation opens with the greeting and offers suggestions, and one can be sent', async () => {
    await openConversationWith(page, CHARACTER)
    await page.getByText('Try asking').waitFor({ timeout: 20_000 })
    expect(await bubbles(page)).toEqual([{ mine: false, text: expect.stringMatching(/^Ahoy/) }])
    const suggestion = page.getByTestId('suggestion').first()
    // The suggestion is displayed in quotation marks but sent without them, so they are removed
    // before comparing with the bubble.
    const label = (await suggestion.textContent())!.replace(/^"|"$/g, '')
    await screenshot(page, 'conversation-suggestions')
    await suggestion.click()
    await page.getByTestId('ai-bubble').first().waitFor({ timeout: 30_000 })
    // Greeting, suggestion and reply: each further exchange adds two bubbles, which is where 5, 7
    // and 9 come from below.
    await expect.poll(async () => (await bubbles(page)).length, { timeout: 30_000 }).toBe(3)
    const list = await bubbles(page)
    expect(list[1]).toEqual({ mine: true, text: label })
    expect(list[2]!.mine).toBe(false)
  })

  it('a typed message gets its reply', async () => {
    await page.getByTestId('message-input').fill('What is your ship called?')
    await page.getByTestId('send-button').click()
    await expect.poll(async () => (await bubbles(page)).length, { timeout: 30_000 }).toBe(5)
    const list = await bubbles(page)
    expect(list[3]).toEqual({ mine: true, text: 'What is your ship called?' })
    expect(list[4]!.mine).toBe(false)
    await expect.poll(() => page.getByTestId('send-progress').count()).toBe(0)
    await screenshot(page, 'conversation-typed')
  })

  // Turning the switch on replaces the text field with the big talk button. It stays on for the
  // three tests that follow, until the voice test turns it off.
  it('the settings switches change the bottom of the screen', async () => {
    await openSettings(page)
    await screenshot(page, 'conversation-settings')
    await page.getByTestId('easy-talk-switch').click()
    await back(page)
    await page.getByTestId('talk-button-big').waitFor()
    expect(await page.getByTestId('message-input').count()).toBe(0)
  })

  it('tap-to-talk records, sends, glows, plays the reply and returns to idle', async () => {
    // The typed reply may still be playing; a tap now would only stop it.
    await state(page, 'inactive').waitFor({ timeout: 30_000 })
    // Taken while idle, so a higher count later can only come from a sound started after this
    // point.
    const played = await playbacks(page)
    const button = page.getByTestId('talk-button-big')
    await button.click()
    await state(page, 'recording').waitFor({ timeout: 10_000 })
    // Records long enough to catch part of the looping sentence. Recording may begin in the middle
    // of it, so the check further down accepts any of three words.
    await page.waitForTimeout(3_000)
    await button.click()
    await state(page, 'loading').waitFor({ timeout: 10_000 })
    await page.getByTestId('talk-glow-on').waitFor()
    await screenshot(page, 'conversation-loading')
    await state(page, 'playing').waitFor({ timeout: 60_000 })
    expect(await playbacks(page)).toBeGreaterThan(played)
    await state(page, 'inactive').waitFor({ timeout: 60_000 })
    const list = await bubbles(page)
    expect(list).toHaveLength(7)
    expect(list[5]!.mine).toBe(true)
    expect(list[5]!.text.toLowerCase()).toMatch(/ocean|ships|tell/)
    expect(list[6]!.mine).toBe(false)
    expect(sounds.length).toBeGreaterThan(0)
  })

  it('hold-to-talk released within 500 ms sends nothing', async () => {
    await openSettings(page)
    await page.getByTestId('hold-to-talk-switch').click()
    await back(page)
    await state(page, 'inactive').waitFor({ timeout: 30_000 })
    const button = page.getByTestId('talk-button-big')
    const box = (await button.boundingBox())!
    // Separate mouse steps are used because a click would press and release without a hold of
    // known length.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // 200 ms is well under the 500 ms limit, so the press has to be dropped.
    await page.waitForTimeout(200)
    await page.mouse.up()
    // Leaves time for a wrongly sent message to show up; checking at once would find 7 bubbles
    // either way.
    await page.waitForTimeout(3_000)
    await state(page, 'inactive').waitFor()
    expect(await bubbles(page)).toHaveLength(7)
  })

  it('hold-to-talk works with the space bar', async () => {
    await state(page, 'inactive').waitFor({ timeout: 30_000 })
    await page.keyboard.down('Space')
    await state(page, 'recording').waitFor({ timeout: 10_000 })
    // Held for 2.5 seconds, far past the limit that discarded the short press, so this one is sent
    // and brings the count to 9.
    await page.waitForTimeout(2_500)
    await page.keyboard.up('Space')
    await expect.poll(async () => (await bubbles(page)).length, { timeout: 60_000 }).toBe(9)
    await state(page, 'inactive').waitFor({ timeout: 60_000 })
  })

  it('voices are tried by their sample, chosen with a confirmation, and speak the next reply', async () => {
    // Two fresh conversations asked the same first question get the same reply text, so their
    // sounds differ only by the voice.
    await openSettings(page)
    // Turns the switch back off, because `ask` below types into the text field that it hides.
    await page.getByTestId('easy-talk-switch').click()
    await back(page)
    // Sends a fixed question and returns the reply's text and sound. Exactly one new sound is
    // expected, so earlier sounds must have arrived before it is called.
    const ask = async () => {
      const before = sounds.length
      await page.getByTestId('message-input').fill('Hello there')
      await page.getByTestId('send-button').click()
      await expect.poll(() => sounds.length, { timeout: 60_000 }).toBe(before + 1)
      const list = await bubbles(page)
      return { text: list[list.length - 1]!.text, sound: sounds[sounds.length - 1]! }
    }
    // A new conversation speaks its greeting first.
    const open = async () => {
      // Waiting for the greeting's sound here keeps `ask` from taking it for the reply.
      const before = sounds.length
      await openConversationWith(page, CHARACTER)
      await page.getByText('Try asking').waitFor({ timeout: 20_000 })
      await expect.poll(() => sounds.length, { timeout: 30_000 }).toBe(before + 1)
    }
    await open()
    // Asked before a voice is chosen, as the sound to compare with.
    const first = await ask()

    await open()
    const pickVoice = async () => {
      await openSettings(page)
      await page.getByTestId('add-voice').click()
      await waitForPath(page, '/conversation/addVoice')
      await page.getByTestId('voice-voice-rupert').waitFor({ timeout: 15_000 })
    }
    await pickVoice()
    expect(await page.getByTestId('voice-current').count()).toBe(0)
    // The sample is an audio response too; it is awaited here so that it does not count toward the
    // next `ask`.
    const heard = sounds.length
    await page.getByTestId('voice-voice-rupert').click()
    await expect.poll(() => sounds.length, { timeout: 30_000 }).toBe(heard + 1)
    await page.getByTestId('use-voice').waitFor()
    await screenshot(page, 'conversation-voices')
    await page.getByTestId('use-voice').click()
    await waitForPath(page, '/conversation')
    await page.getByText('Rupert will speak the replies now.').waitFor()
    // The choice is stored with the conversation, so the server's record is checked as well as the
    // message on the page.
    await expect.poll(async () => (await newestConversation()).voiceId).toBe('voice-rupert')
    const second = await ask()
    await pickVoice()
    await page
      .getByTestId('voice-voice-rupert')
      .getByTestId('voice-current')
      .waitFor({ timeout: 10_000 })
    await page.getByTestId('back-button').click()

    // Equal text comes first: if the words differed, different sounds would say nothing about the
    // voice.
    expect(second.text).toBe(first.text)
    expect(second.sound.equals(first.sound)).toBe(false)
  })
})
