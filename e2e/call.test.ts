/*
 * Holds a spoken call with a character, using a prepared recording as Chromium's microphone. The
 * recording is built while the module loads, because its path goes into the browser's start
 * arguments. Hooks on the page's media elements count sounds started and sounds cut short, and the
 * server's store supplies the transcribed messages. Together they show that two turns were taken
 * and that speech interrupts a reply.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '@tavix/server'
import { speak } from '../scripts/lib/speech'
import { openConversationWith, screenshot, signInAnonymously, useApp } from './support'

// Two sentences with a pause between them, then a long silence before Chromium plays it again:
// the second comes while the first reply is still being spoken.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-call-'))
const speech = path.join(dir, 'two-sentences.wav')
const say = (text: string, file: string) => speak(text, path.join(dir, file))
say('Tell me about the ocean and the ships.', 'one.wav')
say('What is your airship called?', 'two.wav')
// Adds 4 seconds of silence after the first sentence and 40 after the second, then joins them into
// one 16 kHz mono file. Both inputs must be written before this runs.
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-i',
  path.join(dir, 'one.wav'),
  '-i',
  path.join(dir, 'two.wav'),
  '-filter_complex',
  '[0]apad=pad_dur=4[a];[1]apad=pad_dur=40[b];[a][b]concat=n=2:v=0:a=1',
  '-ar',
  '16000',
  '-ac',
  '1',
  speech,
])

/**
 * The flags answer the microphone prompt, feed the recording in as captured sound, and let replies
 * play without a click.
 */
const app = useApp({
  chromiumArgs: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speech}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
})

/**
 * Must be called before the page first loads, since init scripts run ahead of the page's own code.
 * A full reload runs it again and sets both counters back to zero.
 */
async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { played: number; stopped: number }
    w.played = 0
    w.stopped = 0
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Counts when sound really begins, not when `play` is called; `once` keeps a pause for
      // buffering from counting the same call twice.
      this.addEventListener('playing', () => (w.played += 1), { once: true })
      return play.call(this)
    }
    const pause = HTMLMediaElement.prototype.pause
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      // Stopped while sound was still to come: talked over.
      if (!this.paused && !this.ended) w.stopped += 1
      return pause.call(this)
    }
  })
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const { played, stopped } = window as unknown as { played: number; stopped: number }
    return { played, stopped }
  })

/**
 * Searches below every user, oldest first, so after filtering index 0 is the first sentence and
 * index 1 the second.
 */
async function messages(): Promise<Record<string, unknown>[]> {
  const docs = await app.server.server.ctx.store.system.query({
    parent: '',
    collectionId: 'transcriptions',
    allDescendants: true,
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
  })
  return docs.map((d) => d.data)
}

describe('a hands-free call', () => {
  let page: Page

  beforeAll(async () => {
    await seed({ ...app.server.server.ctx, origin: app.url })
    page = await app.newPage()
    await page.context().grantPermissions(['microphone'])
    await watchPlayback(page)
    await signInAnonymously(page)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('takes two spoken turns without a click, and talking over a reply stops it', async () => {
    await openConversationWith(page, 'official-marlow-finch')
    // The greeting is spoken first; the call starts once it has been.
    await page.getByTestId('ai-bubble').waitFor({ timeout: 20_000 })
    // The greeting is the first sound; the later total of 3 includes it.
    await expect.poll(async () => (await counts(page)).played, { timeout: 20_000 }).toBe(1)

    await page.getByTestId('call-button').click()
    await page.getByTestId('call-panel').waitFor()
    await page.getByTestId('call-state-thinking').waitFor({ timeout: 20_000 })
    await screenshot(page, 'call-thinking')
    await page.getByTestId('call-state-speaking').waitFor({ timeout: 20_000 })
    await screenshot(page, 'call-speaking')

    // Two turns: each heard, answered and written, with no touch in between.
    await expect
      .poll(async () => (await messages()).filter((m) => m.userGenerated).length, {
        timeout: 60_000,
      })
      .toBe(2)
    // Three messages from the character: the greeting and one reply to each of the two sentences.
    await expect
      .poll(async () => (await messages()).filter((m) => !m.userGenerated).length, {
        timeout: 60_000,
      })
      .toBe(3)
    const spoken = (await messages()).filter((m) => m.userGenerated)
    // Speech recognition may vary the wording, so one telling word is enough.
    expect(String(spoken[0]!.transcription).toLowerCase()).toMatch(/ocean|ships/)
    expect(String(spoken[1]!.transcription).toLowerCase()).toMatch(/airship|called|what/)
    // The first reply was still playing when the second sentence came: it stopped.
    expect((await counts(page)).stopped).toBeGreaterThanOrEqual(1)
    // Greeting plus two replies. The reply that was cut off still counts, because the counter goes
    // up when playback starts.
    await expect.poll(async () => (await counts(page)).played, { timeout: 30_000 }).toBe(3)
    // The long silence at the end of the recording gives the call time to fall back to listening
    // before the first sentence comes round again.
    await page.getByTestId('call-state-listening').waitFor({ timeout: 60_000 })
    await screenshot(page, 'call-listening')

    await page.getByTestId('end-call').click()
    await page.getByTestId('message-input').waitFor()
    expect(await page.getByTestId('call-panel').count()).toBe(0)
  })
})
