/*
 * Checks the facts a conversation remembers from two sides: on the "Memory" screen, and in the
 * prompts the server gives the model. Prompts are recorded from before the first sign-in, and send
 * returns only when reply and memory work are idle, so the last recorded reply prompt belongs to
 * the message just sent. The first test uses the shared page, while the light theme gets a page
 * and guest of its own.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { seed, type ChatRequest } from '@tavix/server'
import { memoryOfPrompt, recordPrompts } from '@tavix/server/testing'
import { openConversationWith, screenshot, signInAnonymously, useApp, waitForPath } from './support'

const app = useApp()
let prompts: ChatRequest[] = []

/**
 * Requests for other tasks may be recorded too, so the last one of kind 'reply' is picked.
 */
const lastMemory = () => memoryOfPrompt(prompts.filter((p) => p.task.kind === 'reply').at(-1))

/** Sends a message and waits for its reply and the memory work after it. */
async function send(page: Page, text: string): Promise<void> {
  const replies = page.locator('[data-testid="ai-bubble"]')
  // The target is counted before sending: with one greeting on screen, the wait is for two
  // bubbles. A greeting that came in later would be taken for the reply.
  const count = (await replies.count()) + 1
  await page.getByTestId('message-input').fill(text)
  await page.getByTestId('send-button').click()
  await expect.poll(() => replies.count(), { timeout: 60_000 }).toBe(count)
  await app.server.server.ctx.callableDeps.replies.idle()
  await app.server.server.ctx.callableDeps.memory!.idle()
}

/** The screen at phone, narrow phone and desktop widths. */
async function shots(page: Page, name: string): Promise<void> {
  // The size is kept so that the steps after the pictures go on at the width they started with.
  const phone = page.viewportSize()!
  await screenshot(page, name)
  for (const [label, width, height] of [
    ['320', 320, 640],
    ['desktop', 1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height })
    await screenshot(page, `${name}-${label}`)
  }
  await page.setViewportSize(phone)
}

/**
 * Stops once the memory row is pressed; callers wait for the fact they expect.
 */
async function openMemory(page: Page, told: string): Promise<void> {
  await openConversationWith(page, 'official-marlow-finch')
  // The character's greeting opens the conversation.
  await page.locator('[data-testid="ai-bubble"]').first().waitFor()
  await send(page, told)
  await page.getByTestId('settings-button').click()
  await waitForPath(page, '/conversation/settings')
  await page.getByTestId('memory-row').click()
}

/**
 * Reads the id out of the first fact's button: "forget-home" gives "home". Without the attribute
 * the result is an empty string.
 */
const factId = async (page: Page) =>
  (
    (await page
      .getByTestId('memory-fact')
      .first()
      .locator('[data-testid^="forget-"]')
      .getAttribute('data-testid')) ?? ''
  ).slice('forget-'.length)

describe('memory', () => {
  let page: Page

  beforeAll(async () => {
    const ctx = app.server.server.ctx
    await seed({ ...ctx, origin: app.url })
    // Recording has to start before a message is sent, or lastMemory would lack that prompt.
    prompts = recordPrompts(ctx.ai)
    page = await app.newPage()
    await signInAnonymously(page)
  })

  it('shows a fact told under "Memory", and a deleted fact leaves the next prompt', async () => {
    await openMemory(page, 'Hello! My name is Sam and I live in Lisbon.')
    await page.getByText("The user's name is Sam.").waitFor({ timeout: 15_000 })
    await page.getByText('The user lives in Lisbon.').waitFor()
    await shots(page, 'conversation-memory')
    await page.getByTestId('forget-home').click()
    await expect.poll(() => page.getByText('The user lives in Lisbon.').count()).toBe(0)

    await page.getByTestId('back-button').click()
    await waitForPath(page, '/conversation')
    // The message names neither Sam nor Lisbon, so whatever the prompt's memory says comes from
    // the stored facts.
    await send(page, 'What a fine day for sailing.')
    expect(lastMemory()).toContain("The user's name is Sam.")
    expect(lastMemory()).not.toContain('Lisbon')
  })

  it('shows the memory in the light theme, and an empty memory plainly', async () => {
    const light = await app.newPage()
    await signInAnonymously(light)
    await light.getByRole('tab', { name: 'Profile' }).click()
    await waitForPath(light, '/profile')
    await light.getByText('Dark Mode').click()
    await openMemory(light, 'I like old maps and the smell of rain.')
    await light.getByText('The user likes old maps.').waitFor({ timeout: 15_000 })
    await shots(light, 'conversation-memory-light')
    await light.getByTestId('memory-switch').click()
    // The fact is deleted while memory is switched off, which leaves the screen empty and off for
    // the picture.
    await light.getByTestId('forget-' + (await factId(light))).click()
    await light.getByText('Memory is off for this conversation.').waitFor()
    await screenshot(light, 'conversation-memory-off-light')
  })
})
