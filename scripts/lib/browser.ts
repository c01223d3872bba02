import { execFileSync } from 'node:child_process'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'

// How the browser tests and the web benchmark run Chromium.

/** Debian's Chromium, wherever PATH has it. */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH (Debian package "chromium")')
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Headless Chromium as the tests and benchmarks run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

/** A phone in portrait. */
export const PHONE = { width: 390, height: 844 }

/** Chromium whose microphone plays `speech` (a WAV file), with audio allowed to start unasked. */
export function launchWithSpokenMicrophone(speech: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** Signs in as a new anonymous user and waits for the first screen after it. */
export async function signInAnonymously(page: Page): Promise<void> {
  await page.goto('/signin')
  await page.getByTestId('continue-anonymously').click()
  await page.waitForURL((u) => u.pathname === '/explore')
}

/**
 * The saved sign-in of a new anonymous user, for contexts that start signed in. `warmUp` runs
 * in the signed-in context before it is saved.
 */
export async function anonymousSession(
  browser: Browser,
  options: BrowserContextOptions,
  warmUp?: (setup: BrowserContext) => Promise<unknown>,
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const setup = await browser.newContext(options)
  await signInAnonymously(await setup.newPage())
  await warmUp?.(setup)
  const state = await setup.storageState()
  await setup.close()
  return state
}
