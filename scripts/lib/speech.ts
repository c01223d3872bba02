import { execFileSync } from 'node:child_process'

/** Writes `text` as speech to the WAV `file` in flite's slt voice, which the recogniser hears best. */
export function speak(text: string, file: string): void {
  execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', file])
}
