import crypto from 'node:crypto'

/**
 * The page's colours before the app runs: the saved theme's background, or the system's until
 * the user picks one.
 */
export const FIRST_PAINT_COLORS = { dark: '#1A1A1A', light: '#E5E5E5' } as const

/**
 * The one inline script of the page: it reads the saved theme ("darkMode" in local storage, else
 * the system's colour scheme) and colours the page before the first paint. The build writes it into index.html; the page's
 * content security policy admits exactly this text by its hash.
 */
export const FIRST_PAINT_SCRIPT =
  `try{var d=localStorage.getItem("darkMode");` +
  `if(d==="false"||(d===null&&matchMedia("(prefers-color-scheme: light)").matches)){` +
  `document.documentElement.style.backgroundColor="${FIRST_PAINT_COLORS.light}";` +
  `document.querySelector('meta[name="theme-color"]').content="${FIRST_PAINT_COLORS.light}"}}` +
  `catch(e){}`

export const FIRST_PAINT_SCRIPT_SOURCE = `'sha256-${crypto
  .createHash('sha256')
  .update(FIRST_PAINT_SCRIPT)
  .digest('base64')}'`
