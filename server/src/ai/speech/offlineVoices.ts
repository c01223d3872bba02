import { createHash } from 'node:crypto'
import type { FliteVoice } from './native'
import type { VoiceSpec } from './voiceData'

/** How a reply sounds without a network: a flite voice played faster or slower, or espeak-ng. */
export type OfflineRendering =
  | { engine: 'flite'; voice: FliteVoice; speed: number; gain: number }
  | { engine: 'espeak'; voice: string }

const flite = (voice: FliteVoice, speed = 1, gain = 1): OfflineRendering => ({
  engine: 'flite',
  voice,
  speed,
  gain,
})

/** The seeded voices, by their service's voice id, each given a sound of its own. */
const KNOWN: Record<string, OfflineRendering> = {
  // Deep and steady.
  'en-US-Neural2-D': flite('rms', 0.92),
  // Bright and clear.
  'en-US-Neural2-F': flite('slt'),
  // The one British-isles voice flite has.
  'en-GB-Neural2-B': flite('awb'),
  // Cheerful: lifted.
  'en-AU-Neural2-C': flite('slt', 1.1),
  // Storytelling: unhurried.
  'tavix-narrator': flite('kal16', 0.94),
  // Lively: quick.
  'tavix-sunny': flite('rms', 1.12),
  // Soft and soothing: slower and quieter.
  'tavix-hush': flite('slt', 0.9, 0.6),
}

const MALE = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']
const FEMALE = ['f1', 'f2', 'f3', 'f4', 'f5']
const LANGUAGE_NAMES: Record<string, string> = {
  english: 'en-us',
  spanish: 'es',
  french: 'fr',
  german: 'de',
  italian: 'it',
  portuguese: 'pt',
}

function pick<T>(list: T[], key: string): T {
  const n = createHash('sha256').update(key).digest().readUInt32BE(0)
  return list[n % list.length]!
}

/** The espeak-ng language of a BCP 47 code ("en-GB") or a language name ("English"). */
export function espeakLanguage(language: string): string {
  const code = /^([a-z]{2,3})(?:[-_]([a-z]{2}))?$/i.exec(language.trim())
  if (code) {
    return code[2] ? `${code[1]!.toLowerCase()}-${code[2].toLowerCase()}` : code[1]!.toLowerCase()
  }
  const name = language.trim().toLowerCase()
  return Object.hasOwn(LANGUAGE_NAMES, name) ? LANGUAGE_NAMES[name]! : 'en-us'
}

/**
 * The offline sound of a stored voice: the seeded voices by name, any other English voice by
 * its accent and gender with a stable pace, other languages with espeak-ng.
 */
export function offlineRenderingFor(voice: VoiceSpec | null): OfflineRendering {
  if (!voice) return flite('slt')
  const google = voice.googleVoiceData
  const id = google?.voiceId ?? voice.playHTVoiceData?.voiceId ?? ''
  const known = KNOWN[id]
  if (known) return known
  const language = espeakLanguage(
    (google && /^([a-z]{2,3}-[A-Z]{2})-/.exec(google.voiceId)?.[1]) || voice.language,
  )
  const key = id + (voice.playHTVoiceData?.narrationStyle ?? '')
  if (!language.startsWith('en')) {
    const variants = !google ? [...MALE, ...FEMALE] : /^f/i.test(google.gender) ? FEMALE : MALE
    return { engine: 'espeak', voice: `${language}+${pick(variants, key)}` }
  }
  const speed = pick([0.94, 1, 1.06], key)
  if (!google) return flite(pick<FliteVoice>(['slt', 'rms', 'awb', 'kal16'], key), speed)
  if (/^f/i.test(google.gender)) return flite('slt', speed)
  return flite(
    /^en-(gb|ie)/.test(language) ? 'awb' : pick<FliteVoice>(['rms', 'kal16'], key),
    speed,
  )
}
