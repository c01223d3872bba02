/*
 * Checks how stored voices map to offline renderings. Each case passes a voice, or null, to
 * offlineRenderingFor and compares the plain object that comes back, so no speech engine runs.
 */
import { describe, expect, it } from 'vitest'
import { VOICES } from '../../seed/content'
import { offlineRenderingFor } from './offlineVoices'

const google = (voiceId: string, gender: string, language = 'en-US') => ({
  service: 'google' as const,
  language,
  googleVoiceData: { voiceId, gender },
  playHTVoiceData: null,
})

describe('offlineRenderingFor', () => {
  it('gives every seeded voice a sound of its own', () => {
    const renderings = VOICES.map((v) => JSON.stringify(offlineRenderingFor(v)))
    // A Set compares objects by identity, so the renderings are turned into strings first; two
    // seeded voices with equal settings would then shrink the set.
    expect(new Set(renderings).size).toBe(VOICES.length)
  })

  it.each([
    [null, { engine: 'flite', voice: 'slt' }],
    [google('en-GB-Wavenet-A', 'MALE', 'en-GB'), { engine: 'flite', voice: 'awb' }],
    [google('en-US-Wavenet-C', 'FEMALE'), { engine: 'flite', voice: 'slt' }],
    [
      google('de-DE-Wavenet-B', 'MALE', 'de-DE'),
      { engine: 'espeak', voice: expect.stringMatching(/^de-de\+m\d$/) },
    ],
    [
      {
        service: 'playht' as const,
        language: 'French',
        googleVoiceData: null,
        playHTVoiceData: { voiceId: 'narrateur', narrationStyle: null },
      },
      { engine: 'espeak', voice: expect.stringMatching(/^fr\+[mf]\d$/) },
    ],
  ])('renders %j by its language, accent and gender', (voice, expected) => {
    // A partial match leaves out speed, which for unseeded English Google voices comes from a hash
    // of the voice id.
    expect(offlineRenderingFor(voice)).toMatchObject(expected)
  })

  it('keeps one sound per voice', () => {
    const ids = ['en-US-Neural2-A', 'en-US-Neural2-I', 'en-US-Neural2-J']
    const once = ids.map((id) => offlineRenderingFor(google(id, 'MALE')))
    // The hash makes the choice repeatable, so a second pass must agree.
    expect(ids.map((id) => offlineRenderingFor(google(id, 'MALE')))).toEqual(once)
  })
})
