/*
 * Drives the detector with synthetic loudness over a simulated clock, so no audio or real time is
 * involved. Spans of level and duration become readings, and the events that come back are checked
 * for order, timing and the extra margin. levelDb is checked on its own with constant samples.
 */
import { SpeechDetector, levelDb } from './speechDetector'

/** Feeds readings every 20 ms: each entry is [level in dBFS, how long it lasts in ms]. */
function run(detector: SpeechDetector, spans: [number, number][]): { event: string; at: number }[] {
  const events: { event: string; at: number }[] = []
  // Runs on across spans while `t` restarts, since the detector measures pauses by differences
  // between these times.
  let at = 0
  for (const [level, ms] of spans) {
    for (let t = 0; t < ms; t += 20, at += 20) {
      const event = detector.feed(level, at)
      if (event) events.push({ event, at })
    }
  }
  return events
}

/**
 * From -70 the floor gives a threshold of max(-70 + 12, -55) = -55, which -25 clears easily.
 */
const QUIET = -70
const VOICE = -25

describe('SpeechDetector', () => {
  it.each([
    [
      'one utterance ends after the pause',
      [
        [QUIET, 500],
        [VOICE, 1000],
        [QUIET, 1000],
      ],
      ['speechStart', 'speechEnd'],
    ],
    [
      'a click is not speech',
      [
        [QUIET, 500],
        [VOICE, 60],
        [QUIET, 1000],
      ],
      [],
    ],
    [
      'a short breath inside speech does not end it',
      [
        [QUIET, 500],
        [VOICE, 500],
        [QUIET, 400],
        [VOICE, 500],
        [QUIET, 1000],
      ],
      ['speechStart', 'speechEnd'],
    ],
    [
      'two sentences with a long pause are two utterances',
      [
        [QUIET, 500],
        [VOICE, 800],
        [QUIET, 900],
        [VOICE, 800],
        [QUIET, 900],
      ],
      ['speechStart', 'speechEnd', 'speechStart', 'speechEnd'],
    ],
    [
      'a steady noise is learnt within seconds, then ignored',
      [[-40, 30_000]],
      ['speechStart', 'speechEnd'],
    ],
  ] as [string, [number, number][], string[]][])('%s', (_, spans, expected) => {
    // In the steady-noise row the floor starts at -60 and closes 0.2% of the gap to -40 per
    // reading; after about 255 readings (5 s) it passes -52, the threshold reaches -40 and the end
    // pause begins.
    const events = run(new SpeechDetector({ endOfSpeechMs: 700 }), spans)
    expect(events.map((e) => e.event)).toEqual(expected)
  })

  it('ends the utterance the set pause after the last voice', () => {
    const events = run(new SpeechDetector({ endOfSpeechMs: 700 }), [
      [QUIET, 500],
      [VOICE, 1000],
      [QUIET, 2000],
    ])
    // The voice span covers readings 500 to 1480. The end can only fall on a reading, hence the
    // tolerance of one 20 ms step.
    const lastVoice = 500 + 1000 - 20
    expect(events[1]!.at - lastVoice).toBeGreaterThanOrEqual(700)
    expect(events[1]!.at - lastVoice).toBeLessThan(720)
  })

  it('asks for a louder voice while a reply plays (barge-in margin)', () => {
    const detector = new SpeechDetector({ endOfSpeechMs: 700 })
    run(detector, [[QUIET, 500]])
    let started = false
    // With the floor at -70, -52 would beat the usual threshold of -55, but the extra 10 dB lifts
    // it to -48.
    for (let at = 500; at < 1500; at += 20) started ||= detector.feed(-52, at, 10) === 'speechStart'
    expect(started).toBe(false)
  })

  it('measures loudness in dBFS', () => {
    expect(levelDb(new Float32Array(100).fill(1))).toBeCloseTo(0)
    expect(levelDb(new Float32Array(100).fill(0.1))).toBeCloseTo(-20)
    // Zero loudness has no finite logarithm, so levelDb returns exactly -160.
    expect(levelDb(new Float32Array(100))).toBe(-160)
  })
})
