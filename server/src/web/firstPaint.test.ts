/*
 * Runs the inline first-paint script in a separate VM context against a small hand-made page and
 * checks what it did to it. `firstPaint` builds the stubs, runs the script and returns the screen,
 * theme, theme colour and added links, which the tests compare with the expected first screen,
 * preload and colours. Each call builds its own page, so no state passes between cases.
 */
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { FIRST_PAINT_SCRIPT } from './firstPaint'

/**
 * Runs the page's inline script against a page at `pathname` with `stored` in local storage, on a
 * system whose colour scheme is dark unless `systemLight`.
 */
function firstPaint(pathname: string, stored: Record<string, string>, systemLight = false) {
  const attributes: Record<string, string> = {}
  // Starts as the dark colour, so an unchanged value means the script left the dark theme in
  // place.
  const meta = { content: '#1A1A1A' }
  const later = { content: '/_expo/static/js/web/__common-later-0123.js' }
  const added: Record<string, string>[] = []
  const html = {
    style: { backgroundColor: '' },
    setAttribute: (name: string, value: string) => (attributes[name] = value),
  }
  // The script finds a session by listing the keys of local storage, so the stored entries must be
  // the object's own enumerable keys.
  const localStorage = Object.assign(Object.create(null), stored, {
    getItem: (key: string) => stored[key] ?? null,
  })
  // Local storage lists its keys, not its methods.
  Object.defineProperty(localStorage, 'getItem', { enumerable: false })
  // The script swallows its own errors, so a missing stub shows up as an unset attribute and not
  // as an exception here.
  vm.runInNewContext(FIRST_PAINT_SCRIPT, {
    document: {
      documentElement: html,
      querySelector: (selector: string) => (selector.includes('later-code') ? later : meta),
      createElement: () => ({}),
      head: { appendChild: (link: Record<string, string>) => added.push({ ...link }) },
    },
    localStorage,
    location: { pathname },
    matchMedia: (query: string) => ({
      matches: query === '(prefers-color-scheme: light)' && systemLight,
    }),
  })
  return {
    screen: attributes['data-screen'],
    theme: attributes['data-theme'],
    meta: meta.content,
    added,
  }
}

const SESSION = { 'tavix:auth:[DEFAULT]': '{}' }

describe('first paint', () => {
  // The `/constructor` row guards the own-property lookup: a plain lookup would find the inherited
  // `constructor` and not fall back to the sign-in screen.
  it.each([
    ['/', {}, 'intro'],
    ['/introduction', {}, 'intro'],
    ['/signin', {}, 'signin'],
    // The guard sends a visitor without a session to the sign-in screen.
    ['/explore', {}, 'signin'],
    ['/saved/', {}, 'signin'],
    ['/networkError', {}, ''],
    ['/resetPassword', {}, ''],
    ['/', SESSION, 'explore'],
    ['/signin', SESSION, 'explore'],
    ['/explore/', SESSION, 'explore'],
    // Screens the page does not draw are left to the app.
    ['/conversation', SESSION, ''],
    ['/constructor', {}, 'signin'],
  ])('draws for %s (stored %o) the screen "%s"', (pathname, stored, screen) => {
    expect(firstPaint(pathname, stored).screen).toBe(screen)
  })

  it("fetches the later screens' code at once for every first screen but the introduction", () => {
    expect(firstPaint('/introduction', {}).added).toEqual([])
    expect(firstPaint('/explore', SESSION).added).toEqual([
      { rel: 'preload', as: 'script', href: '/_expo/static/js/web/__common-later-0123.js' },
    ])
    expect(firstPaint('/signin', {}).added).toHaveLength(1)
  })

  it('takes the saved theme, else the system scheme', () => {
    expect(firstPaint('/', { darkMode: 'false' })).toMatchObject({
      theme: 'light',
      meta: '#E5E5E5',
    })
    // A saved choice wins even when the system asks for light.
    expect(firstPaint('/', { darkMode: 'true' }, true)).toMatchObject({
      theme: undefined,
      meta: '#1A1A1A',
    })
    expect(firstPaint('/', {}, true)).toMatchObject({ theme: 'light', meta: '#E5E5E5' })
    expect(firstPaint('/', {})).toMatchObject({ theme: undefined, meta: '#1A1A1A' })
  })
})
