import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { startPlatformServer, type PlatformTestServer, setParameter } from '@tavix/server/testing'
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../scripts/lib/browser'
import { webDist } from '../scripts/lib/webBuild'

const repoRoot = path.resolve(import.meta.dirname, '..')
/** The password of the accounts `registerUser` makes. */
export const PASSWORD = 'correct horse battery'
export const screenshotDir = path.join(import.meta.dirname, 'screenshots')

export interface AppUnderTest {
  url: string
  server: PlatformTestServer
  browser: Browser
  /** The server's remote-configuration template (a private copy). */
  remoteConfigFile: string
  /** A fresh browser profile (nothing stored) on a phone-sized screen. */
  newPage(): Promise<Page>
  setRemoteConfig(key: string, value: string): Promise<void>
  /** The operator's grant of the administrator claim, by e-mail. */
  grantAdmin(email: string): Promise<void>
  /**
   * Registers a new account through the app, its address starting with `prefix` and its password
   * `PASSWORD`, and waits for the app to have made the user's document.
   */
  registerUser(page: Page, prefix: string): Promise<{ email: string; uid: string }>
  close(): Promise<void>
}

export interface AppOptions {
  /** More Chromium switches (a fake microphone, say). */
  chromiumArgs?: string[]
  /** More server settings, read when the app starts (after the file's earlier hooks). */
  env?: () => Record<string, string>
}

/** The real server on a fresh database serving the web build, and Chromium to drive it. */
export async function startApp({
  chromiumArgs = [],
  env = () => ({}),
}: AppOptions = {}): Promise<AppUnderTest> {
  const configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-e2e-'))
  const remoteConfigFile = path.join(configDir, 'remote-config.json')
  await fs.copyFile(path.join(repoRoot, 'server/remote-config.json'), remoteConfigFile)
  const server = await startPlatformServer({
    TAVIX_WEB_DIR: webDist,
    TAVIX_REMOTE_CONFIG: remoteConfigFile,
    ...env(),
  })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...chromiumArgs],
  })
  const contexts: BrowserContext[] = []
  let accounts = 0
  return {
    url: server.url,
    server,
    browser,
    remoteConfigFile,
    async newPage() {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        // The app follows the system's scheme until the user picks one: these phones are dark.
        colorScheme: 'dark',
        baseURL: server.url,
      })
      contexts.push(context)
      return context.newPage()
    },
    async setRemoteConfig(key, value) {
      await setParameter(remoteConfigFile, key, value)
    },
    async grantAdmin(email) {
      const user = await server.server.ctx.auth.findUser(email)
      if (!user) throw new Error(`No account for ${email}`)
      await server.server.ctx.auth.setCustomClaims(user.uid, { admin: true })
    },
    async registerUser(page, prefix) {
      const email = `${prefix}${++accounts}@example.com`
      await register(page, email, PASSWORD)
      const user = await server.server.ctx.auth.findUser(email)
      if (!user) throw new Error(`No account for ${email}`)
      const userDoc = () => server.server.ctx.store.system.get(`users/${user.uid}`)
      await expect.poll(async () => (await userDoc()) !== null).toBe(true)
      return { email, uid: user.uid }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close()
      await fs.rm(configDir, { recursive: true, force: true })
    },
  }
}

/**
 * The app for this file's tests: started before the first, closed after the last. Used before it
 * has started (outside a test or hook), it throws.
 */
export function useApp(options: AppOptions = {}): AppUnderTest {
  let app: AppUnderTest | undefined
  beforeAll(async () => {
    app = await startApp(options)
  })
  afterAll(async () => {
    await app?.close()
  })
  return new Proxy({} as AppUnderTest, {
    get(_, key) {
      if (!app) throw new Error('The app starts in beforeAll: use it in a test or a later hook')
      return app[key as keyof AppUnderTest]
    },
  })
}

/** Chromium's switches for a fake microphone that plays `wav` in a loop, granted and autoplaying. */
export function fakeMicrophone(wav: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]
}

/** Waits until the app shows `pathname` (query and hash aside). */
export async function waitForPath(page: Page, pathname: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout })
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await fs.mkdir(screenshotDir, { recursive: true })
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })
}

/** Skips the introduction to its disclaimer, leaves it by "Done" and lands on sign-in. */
export async function reachSignIn(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByText('Skip').click()
  await page.getByText('Done').click()
  await waitForPath(page, '/signin')
}

/** Creates an account through the e-mail form and lands on explore. */
export async function register(page: Page, email: string, password: string): Promise<void> {
  await reachSignIn(page)
  await page.getByText("Don't have an account? Register").click()
  await page.getByTestId('email-input').fill(email)
  await page.getByTestId('password-input').fill(password)
  await page.getByTestId('email-submit').click()
  await waitForPath(page, '/explore')
}

export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email-input').fill(email)
  await page.getByTestId('password-input').fill(password)
  await page.getByTestId('email-submit').click()
}

export async function signInAnonymously(page: Page): Promise<void> {
  await reachSignIn(page)
  await page.getByTestId('continue-anonymously').click()
  await waitForPath(page, '/explore')
}

/** The conversation screen's notice, when shown: it greets every opening until a first reply. */
export async function dismissNotice(page: Page): Promise<void> {
  const okay = page.getByText('Okay!')
  const shown = await okay.waitFor({ timeout: 10_000 }).then(
    () => true,
    () => false,
  )
  if (shown) await okay.click()
}

/** Opens a new conversation with the character, past the first-visit notice. */
export async function openConversationWith(page: Page, characterId: string): Promise<void> {
  await page.goto(`/openConversation?charId=${characterId}`)
  await waitForPath(page, '/conversation', 30_000)
  await dismissNotice(page)
}

/** Signs out from the profile tab, through its confirmation, and lands on the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click()
  await waitForPath(page, '/profile')
  await page.getByTestId('sign-out').click()
  await page.getByRole('alert').getByRole('button', { name: 'Sign out' }).click()
  await waitForPath(page, '/signin')
}

/** The CSS colour of the page behind the app column. */
export async function backgroundColor(page: Page): Promise<string> {
  return page
    .getByTestId('app-column')
    .evaluate((el) => getComputedStyle(el.parentElement ?? el).backgroundColor)
}

/** The one-time question for a username at a user's first publication: answered, or skipped. */
export async function answerUsernameQuestion(page: Page, name?: string): Promise<void> {
  await page.getByText(/Others see this name on what you publish/).waitFor()
  if (name === undefined) {
    await page.getByTestId('username-cancel').click()
    return
  }
  await page.getByTestId('username-input').fill(name)
  await page.getByTestId('username-submit').click()
}

/** The looks a changed screen is checked in: phone widths and a desktop window, both themes. */
export const LOOKS = [
  ['dark', 390],
  ['light', 320],
  ['light', 1280],
  ['dark', 320],
] as const

/** Sizes a fresh page's window and, before the app loads, picks its theme. */
export async function look(page: Page, theme: 'light' | 'dark', width: number): Promise<void> {
  await page.setViewportSize({ width, height: width > 800 ? 800 : 700 })
  if (theme === 'light') await page.addInitScript(() => localStorage.setItem('darkMode', 'false'))
}

/**
 * Drags one finger `dy` points up from the middle of `target`, as the compositor sees a real
 * touch (scroll latching and all), and lets the scroll settle.
 */
export async function touchDrag(page: Page, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x, y: at }],
    })
  await touch('touchStart', y)
  const steps = 20
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', y - (dy * i) / steps)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd')
  await cdp.detach()
  await page.waitForTimeout(600)
}

/** Drags the mouse from near the right edge of `target` to near its left, as a swipe to the left. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width - 20, y)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2, y, { steps: 8 })
  await page.mouse.move(box.x + 20, y, { steps: 8 })
  await page.mouse.up()
}

/** How far the scroller at or inside the element with this test id has scrolled. */
export async function scrollTopOf(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((el) => {
    const scrollers = [el, ...el.querySelectorAll('*')].filter(
      (e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY !== 'visible',
    )
    return scrollers[0]?.scrollTop ?? 0
  })
}
