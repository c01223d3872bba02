import { describe, expect, it } from 'vitest'
import { espeakVoiceFor } from './tts'

const google = (voiceId: string, gender: string) => ({
  service: 'google' as const,
  language: 'English',
  googleVoiceData: { voiceId, gender },
  playHTVoiceData: null,
})

describe('espeakVoiceFor', () => {
  it.each([
    [null, /^en-us\+m3$/],
    [google('en-GB-Neural2-B', 'MALE'), /^en-gb\+m\d$/],
    [google('en-AU-Neural2-C', 'FEMALE'), /^en-au\+f\d$/],
    [
      {
        service: 'playht' as const,
        language: 'English',
        googleVoiceData: null,
        playHTVoiceData: { voiceId: 'narrator', narrationStyle: null },
      },
      /^en-us\+[mf]\d$/,
    ],
  ])('maps %j to an offline voice of its language and gender', (voice, expected) => {
    expect(espeakVoiceFor(voice)).toMatch(expected)
  })

  it('keeps one sound per voice and gives different voices different sounds', () => {
    const ids = ['en-US-Neural2-A', 'en-US-Neural2-D', 'en-US-Neural2-I', 'en-US-Neural2-J']
    const picks = ids.map((id) => espeakVoiceFor(google(id, 'MALE')))
    expect(picks).toEqual(ids.map((id) => espeakVoiceFor(google(id, 'MALE'))))
    expect(new Set(picks).size).toBeGreaterThan(1)
  })
})
