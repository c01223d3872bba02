import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '@tavix/server'
import { run, startHostedModel, type HostedModelServer } from '@tavix/server/testing'
import { speak } from '../scripts/lib/speech'
import { fakeMicrophone, screenshot, signInAnonymously, useApp, waitForPath } from './support'

const speechDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-speech-'))
const speech = path.join(speechDir, 'speech.wav')
speak('Tell me a story about the sea.', speech)

// Slow enough that a reply takes a few seconds to write.
let model: HostedModelServer
beforeAll(async () => {
  model = await startHostedModel({ firstTokenMs: 300, tokensPerSecond: 25, replyWords: 60 })
})
afterAll(async () => {
  await model.close()
  fs.rmSync(speechDir, { recursive: true, force: true })
})

const app = useApp({
  chromiumArgs: fakeMicrophone(speech),
  env: () => ({ TAVIX_OPENAI_BASE_URL: model.baseUrl, TAVIX_OPENAI_API_KEY: 'stand-in' }),
})

interface Seen {
  /** Each distinct text of the newest reply bubble, with whether it showed the cursor. */
  texts: { text: string; cursor: boolean }[]
  typingBubble: boolean
  /** At the first reply sound: whether its reply was still being written. */
  playedWhileWriting: boolean | null
}

/** Watches the page on every frame: the newest reply's text and the typing marks. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { seen: Seen }
    w.seen = { texts: [], typingBubble: false, playedWhileWriting: null }
    const writing = () => document.querySelector('[data-testid="typing-cursor"]') !== null
    const frame = () => {
      // The list is drawn inverted: the newest reply comes first in the page.
      const newest = document.querySelector('[data-testid="ai-bubble"]')
      // Its words alone: the cursor and the playing mark after them are left out.
      let text = newest?.textContent ?? ''
      for (const mark of newest?.querySelectorAll(
        '[data-testid="typing-cursor"], [data-testid="reply-playing"], [data-testid="reply-fetching"]',
      ) ?? []) {
        text = text.replace(mark.textContent ?? '', '')
      }
      if (text !== '' && text !== w.seen.texts.at(-1)?.text) {
        w.seen.texts.push({ text, cursor: writing() })
      }
      if (document.querySelector('[data-testid="typing-bubble"]')) w.seen.typingBubble = true
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      ;(window as unknown as { player: HTMLMediaElement }).player = this
      this.addEventListener('playing', () => (w.seen.playedWhileWriting ??= writing()), {
        once: true,
      })
      return play.call(this)
    }
  })
}

/** Seconds of sound in the newest reply's stored MP3 (this test's user is the only one). */
async function storedReplySeconds(): Promise<number> {
  const { store, storage } = app.server.server.ctx
  const [reply] = await store.system.query({
    parent: '',
    collectionId: 'transcriptions',
    allDescendants: true,
    where: [{ field: 'userGenerated', op: '==', value: false }],
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 1,
  })
  // The file is stored once its last sentence is spoken, after the text is whole.
  let object = await storage.get(String(reply!.data.storageRef))
  for (let tries = 0; !object && tries < 100; tries++) {
    await new Promise((r) => setTimeout(r, 100))
    object = await storage.get(String(reply!.data.storageRef))
  }
  // Decoded to count its samples: a file of mixed bit rates has no duration in its header.
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'],
    { input: object!.bytes, timeoutMs: 30_000 },
  )
  return stdout.length / 2 / 16_000
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen)
const reset = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { seen: Seen }
    w.seen = { texts: [], typingBubble: false, playedWhileWriting: null }
  })
const state = (page: Page, s: string) => page.getByTestId(`talk-state-${s}`)
const written = (page: Page) =>
  expect.poll(() => page.getByTestId('typing-cursor').count(), { timeout: 30_000 }).toBe(0)

describe('replies stream from a hosted model', () => {
  let page: Page

  beforeAll(async () => {
    await seed({ ...app.server.server.ctx, origin: app.url })
    page = await app.newPage()
    await page.context().grantPermissions(['microphone'])
    await watch(page)
    await signInAnonymously(page)
    await page.goto('/openConversation?charId=official-marlow-finch')
    await waitForPath(page, '/conversation', 30_000)
    await page.getByText('Okay!').click()
  })

  it('a typed reply grows word by word behind a typing cursor, after a typing bubble', async () => {
    // The greeting is the newest reply until this one comes.
    const greeting = (await seen(page)).texts.at(-1)?.text
    await page.getByTestId('message-input').fill('Tell me a story.')
    await page.getByTestId('send-button').click()
    await page.getByTestId('typing-bubble').waitFor({ timeout: 15_000 })
    await screenshot(page, 'streaming-typing-bubble')
    await page.getByTestId('typing-cursor').waitFor({ timeout: 15_000 })
    await screenshot(page, 'streaming-typed-growing')
    await written(page)
    // The watcher sees the last text on its next frame.
    await expect.poll(async () => (await seen(page)).texts.at(-1)?.cursor).toBe(false)
    const { texts: all, typingBubble } = await seen(page)
    const texts = all.filter((t) => t.text !== greeting)
    expect(typingBubble).toBe(true)
    // Many steps, each adding words to the one before, all but the last with the cursor.
    expect(texts.length).toBeGreaterThan(5)
    for (let i = 1; i < texts.length; i++) {
      expect(texts[i]!.text.startsWith(texts[i - 1]!.text)).toBe(true)
    }
    expect(texts.slice(0, -1).every((t) => t.cursor)).toBe(true)
    expect(texts.at(-1)).toEqual({ text: model.sent.at(-1)!.trim(), cursor: false })
  })

  it('a spoken reply starts playing while it is still being written', async () => {
    await page.getByTestId('settings-button').click()
    await page.getByTestId('easy-talk-switch').click()
    await page.getByTestId('back-button').click()
    await waitForPath(page, '/conversation')
    // The typed reply may still be playing: a tap stops it.
    if (await state(page, 'playing').count()) await page.getByTestId('talk-button-big').click()
    await state(page, 'inactive').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(600)
    await reset(page)
    const button = page.getByTestId('talk-button-big')
    await button.click()
    await state(page, 'recording').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(2_500)
    await button.click()
    await state(page, 'playing').waitFor({ timeout: 30_000 })
    await screenshot(page, 'streaming-spoken-playing')
    expect((await seen(page)).playedWhileWriting).toBe(true)
    await written(page)
    await expect
      .poll(async () => (await seen(page)).texts.at(-1)?.text)
      .toBe(model.sent.at(-1)!.trim())
    // Fed to the player as it downloaded, the reply's sound is all there once the download ends:
    // within half a second, where a sentence lost would be a second or more.
    const whole = await storedReplySeconds()
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { player: HTMLMediaElement }).player.duration),
        {
          timeout: 30_000,
        },
      )
      .toBeCloseTo(whole, 0)
  })
})
