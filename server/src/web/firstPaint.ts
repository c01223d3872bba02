import crypto from 'node:crypto'
import { AUTH_SESSION_KEY_PREFIX } from '@tavix/protocol'

/**
 * The page's colours before the app runs: the saved theme's background, or the system's until
 * the user picks one.
 */
export const FIRST_PAINT_COLORS = { dark: '#1A1A1A', light: '#E5E5E5' } as const

/**
 * Which first screen the page draws for a location: what the app's guard will show there,
 * with a stored session or without one (`html[data-screen]`, empty for none).
 */
const SCREENS = {
  signedIn: {
    '/': 'explore',
    '/introduction': 'explore',
    '/signin': 'explore',
    '/explore': 'explore',
    // A mailed link's page shows as it is, signed in or not.
    '/resetPassword': '',
  },
  signedOut: {
    '/': 'intro',
    '/introduction': 'intro',
    '/networkError': '',
    '/requiredUpdate': '',
    '/resetPassword': '',
  },
} as const
const SIGNED_IN_OTHERWISE = ''
const SIGNED_OUT_OTHERWISE = 'signin'

/** The page's tag naming the code that every screen but the introduction needs. */
export const LATER_CODE_META = 'later-code'

/**
 * The one inline script of the page: it reads the saved theme ("darkMode" in local storage, else
 * the system's colour scheme) and colours the page before the first paint, picks the first
 * screen the page draws, and for any first screen but the introduction starts fetching the code
 * it needs beside the page's own scripts. The build writes it into index.html; the page's
 * content security policy admits exactly this text by its hash.
 */
export const FIRST_PAINT_SCRIPT =
  `try{var d=document.documentElement,s=localStorage;` +
  `var t=s.getItem("darkMode");` +
  `if(t==="false"||(t===null&&matchMedia("(prefers-color-scheme: light)").matches)){` +
  `d.setAttribute("data-theme","light");` +
  `d.style.backgroundColor="${FIRST_PAINT_COLORS.light}";` +
  `document.querySelector('meta[name="theme-color"]').content="${FIRST_PAINT_COLORS.light}"}` +
  `var p=location.pathname.replace(/\\/+$/,"")||"/",` +
  `u=Object.keys(s).some(function(k){return k.indexOf(${JSON.stringify(AUTH_SESSION_KEY_PREFIX)})===0}),` +
  `m=u?${JSON.stringify(SCREENS.signedIn)}:${JSON.stringify(SCREENS.signedOut)},` +
  `x=Object.prototype.hasOwnProperty.call(m,p)?m[p]:u?${JSON.stringify(SIGNED_IN_OTHERWISE)}:${JSON.stringify(SIGNED_OUT_OTHERWISE)};` +
  `d.setAttribute("data-screen",x);` +
  `var l=document.querySelector('meta[name="${LATER_CODE_META}"]');` +
  `if(l&&x!=="intro"){var k=document.createElement("link");k.rel="preload";k.as="script";` +
  `k.href=l.content;document.head.appendChild(k)}}catch(e){}`

export const FIRST_PAINT_SCRIPT_SOURCE = `'sha256-${crypto
  .createHash('sha256')
  .update(FIRST_PAINT_SCRIPT)
  .digest('base64')}'`
