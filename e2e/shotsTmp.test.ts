/*
 * Takes pictures of a reply in three states, in the dark and the light theme: awaited, growing,
 * and broken off. A slow local model server stretches each state long enough to be caught at
 * several widths, so the pauses below depend on its pace.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, it } from 'vitest'
import { seed } from '@tavix/server'
import { startHostedModel, type HostedModelServer } from '@tavix/server/testing'
import { screenshot, signInAnonymously, useApp, waitForPath } from './support'

let model: HostedModelServer
beforeAll(async () => {
  // The first token comes after 2.5 seconds, which is the time there is for the typing pictures.
  // Six tokens a second keep the reply growing during the next set.
  model = await startHostedModel({ firstTokenMs: 2500, tokensPerSecond: 6, replyWords: 40 })
})
afterAll(() => model.close())
const app = useApp({
  // env is a function because model is still unset while the module loads.
  env: () => ({ TAVIX_OPENAI_BASE_URL: model.baseUrl, TAVIX_OPENAI_API_KEY: 'stand-in' }),
})

async function shots(page: Page, name: string, sizes: [number, number][]) {
  for (const [w, h] of sizes) {
    await page.setViewportSize({ width: w, height: h })
    await page.waitForTimeout(300)
    // The name holds the width alone, so the sizes of one call need different widths.
    await screenshot(page, `tmp-${name}-${w}`)
  }
  await page.setViewportSize({ width: 390, height: 844 })
}

it('shots', { timeout: 300_000 }, async () => {
  await seed({ ...app.server.server.ctx, origin: app.url })
  for (const theme of ['dark', 'light']) {
    const page = await app.newPage()
    await signInAnonymously(page)
    if (theme === 'light') {
      await page.getByRole('tab', { name: 'Profile' }).click()
      await waitForPath(page, '/profile')
      await page.getByText('Dark Mode').click()
      await page.waitForTimeout(500)
    }
    await page.goto('/openConversation?charId=official-marlow-finch')
    await waitForPath(page, '/conversation', 30_000)
    await page.getByText('Okay!').click()
    await page.getByTestId('message-input').fill('Tell me a story.')
    await page.getByTestId('send-button').click()
    await page.getByTestId('typing-bubble').waitFor({ timeout: 15_000 })
    await shots(page, `${theme}-typing`, [[390, 844], [320, 640]])
    await page.getByTestId('typing-cursor').waitFor({ timeout: 15_000 })
    await page.waitForTimeout(1500)
    await shots(page, `${theme}-growing`, [[390, 844], [320, 640], [1280, 800]])
    await page.getByTestId('typing-cursor').waitFor({ state: 'detached', timeout: 60_000 })
    // Set between the two replies, so the first runs to its end and the second stops after 12
    // tokens, about two seconds in.
    model.breakAfterTokens = 12
    await page.getByTestId('message-input').fill('And then?')
    await page.getByTestId('send-button').click()
    await page.getByTestId('cut-off-note').waitFor({ timeout: 30_000 })
    await page.waitForTimeout(500)
    await shots(page, `${theme}-cutoff`, [[390, 844], [320, 640]])
    // Back to normal, because the first reply of the next theme must be complete again.
    model.breakAfterTokens = null
    await page.close()
  }
})
