import { execFileSync } from 'node:child_process'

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

/** A phone in portrait. */
export const PHONE = { width: 390, height: 844 }
