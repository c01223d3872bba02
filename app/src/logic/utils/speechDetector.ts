/** How speech is told from silence in a stream of loudness readings. */
export interface SpeechDetectorOptions {
  /** Silence this long ends an utterance. */
  endOfSpeechMs: number
  /** Loudness above the noise floor that counts as voice, in dB. */
  marginDb?: number
  /** Voice must last this long to start an utterance (a click or a cough does not). */
  minSpeechMs?: number
  /** Quieter than this is never voice, however quiet the room, in dBFS. */
  floorLimitDb?: number
}

export type SpeechEvent = 'speechStart' | 'speechEnd' | null

/**
 * Voice activity from loudness alone: a reading is voice when it stands `marginDb` above the
 * room's noise floor, which follows the quiet readings. An utterance starts after `minSpeechMs`
 * of voice and ends after `endOfSpeechMs` without any.
 */
export class SpeechDetector {
  private noiseDb: number | null = null
  private voiceSince: number | null = null
  private lastVoiceAt = 0
  private inSpeech = false
  private readonly marginDb: number
  private readonly minSpeechMs: number
  private readonly floorLimitDb: number

  constructor(private readonly options: SpeechDetectorOptions) {
    this.marginDb = options.marginDb ?? 12
    this.minSpeechMs = options.minSpeechMs ?? 120
    this.floorLimitDb = options.floorLimitDb ?? -55
  }

  get speaking(): boolean {
    return this.inSpeech
  }

  /** Starts over, keeping what was learnt of the room's noise. */
  reset(): void {
    this.voiceSince = null
    this.inSpeech = false
  }

  /** One loudness reading (dBFS) at `at` ms; tells when an utterance starts or ends. */
  feed(levelDb: number, at: number, extraMarginDb = 0): SpeechEvent {
    const level = Number.isFinite(levelDb) ? levelDb : -160
    const noise = this.noiseDb ?? Math.min(level, -60)
    const threshold = Math.max(noise + this.marginDb + extraMarginDb, this.floorLimitDb)
    const voice = level > threshold
    // The floor falls at once to quieter rooms and rises slowly to louder ones; it creeps up
    // even under "voice", so a steady noise (a fan, traffic) is learnt within seconds.
    this.noiseDb = level < noise ? level : noise + (level - noise) * (voice ? 0.002 : 0.02)
    if (voice) {
      this.lastVoiceAt = at
      this.voiceSince ??= at
      if (!this.inSpeech && at - this.voiceSince >= this.minSpeechMs) {
        this.inSpeech = true
        return 'speechStart'
      }
      return null
    }
    if (!this.inSpeech) {
      // A short gap inside the start of a word does not start over.
      if (this.voiceSince !== null && at - this.lastVoiceAt > 150) this.voiceSince = null
      return null
    }
    if (at - this.lastVoiceAt >= this.options.endOfSpeechMs) {
      this.inSpeech = false
      this.voiceSince = null
      return 'speechEnd'
    }
    return null
  }
}

/** The loudness of samples in -1..1, in dBFS. */
export function levelDb(samples: ArrayLike<number>): number {
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!
  const rms = Math.sqrt(sum / Math.max(1, samples.length))
  return rms > 0 ? 20 * Math.log10(rms) : -160
}
