import { createHash } from 'node:crypto'
import OpenAI from 'openai'
import type { AiConfig } from '../config'
import { fetchJson, postForBytes } from '../http'
import { run } from '../process'
import { encodeMp3 } from './audio'

/** The parts of a `Voice` record that choose how a reply sounds. */
export interface VoiceSpec {
  service: 'google' | 'playht'
  language: string
  googleVoiceData: { voiceId: string; gender: string } | null
  playHTVoiceData: { voiceId: string; narrationStyle: string | null } | null
}

export interface TextToSpeech {
  readonly name: string
  /** MP3 bytes of the text spoken in the voice (a default voice when none). */
  synthesize(
    text: string,
    voice: VoiceSpec | null,
    options: { signal?: AbortSignal; timeoutMs: number },
  ): Promise<Buffer>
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
  const code = /^([a-z]{2,3})(?:[-_]([a-z]{2}))?/i.exec(language.trim())
  if (code && language.trim().length <= 6) {
    return code[2] ? `${code[1]!.toLowerCase()}-${code[2].toLowerCase()}` : code[1]!.toLowerCase()
  }
  const name = language.trim().toLowerCase()
  return Object.hasOwn(LANGUAGE_NAMES, name) ? LANGUAGE_NAMES[name]! : 'en-us'
}

/**
 * The offline voice for a stored voice: the language of its Google voice id ("en-GB-Wavenet-B")
 * or of the record, a variant of its gender, and a stable pick so each voice keeps its sound.
 */
export function espeakVoiceFor(voice: VoiceSpec | null): string {
  if (!voice) return 'en-us+m3'
  const google = voice.googleVoiceData
  if (google) {
    const lang = /^([a-z]{2,3}-[A-Z]{2})-/.exec(google.voiceId)?.[1] ?? voice.language
    const variants = /^f/i.test(google.gender) ? FEMALE : MALE
    return `${espeakLanguage(lang)}+${pick(variants, google.voiceId)}`
  }
  const key = voice.playHTVoiceData?.voiceId ?? voice.language
  const style = voice.playHTVoiceData?.narrationStyle ?? ''
  return `${espeakLanguage(voice.language)}+${pick([...MALE, ...FEMALE], key + style)}`
}

/** espeak-ng, encoded to MP3 by ffmpeg. */
export function createEspeak(): TextToSpeech {
  return {
    name: 'espeak-ng',
    async synthesize(text, voice, { signal, timeoutMs }) {
      // The text goes on stdin so that nothing in it is read as an option.
      const { stdout: wav } = await run('espeak-ng', ['-v', espeakVoiceFor(voice), '--stdout'], {
        input: text,
        signal,
        timeoutMs,
      })
      return encodeMp3(wav, { signal, timeoutMs })
    },
  }
}

/** Google Cloud Text-to-Speech `v1/text:synthesize`. */
export function createGoogleTts(api: AiConfig['tts']['google']): TextToSpeech {
  return {
    name: 'google text-to-speech',
    async synthesize(text, voice, { signal, timeoutMs }) {
      const data = voice?.googleVoiceData
      const languageCode = data
        ? (/^([a-z]{2,3}-[A-Z]{2})-/.exec(data.voiceId)?.[1] ?? 'en-US')
        : 'en-US'
      const body = {
        input: { text },
        voice: {
          languageCode,
          ...(data ? { name: data.voiceId, ssmlGender: data.gender.toUpperCase() } : {}),
        },
        audioConfig: { audioEncoding: 'MP3' },
      }
      // The key goes in a header so that it never lands in URL logs.
      const answer = (await fetchJson(`${api.baseUrl}/v1/text:synthesize`, body, {
        signal,
        timeoutMs,
        headers: { 'x-goog-api-key': api.apiKey ?? '' },
      })) as {
        audioContent?: unknown
      }
      if (typeof answer.audioContent !== 'string' || answer.audioContent === '') {
        throw new Error('Google text-to-speech returned no audio')
      }
      return Buffer.from(answer.audioContent, 'base64')
    },
  }
}

/** PlayHT `api/v2/tts/stream`, which answers with the MP3 itself. */
export function createPlayHt(api: AiConfig['tts']['playht']): TextToSpeech {
  return {
    name: 'playht',
    async synthesize(text, voice, { signal, timeoutMs }) {
      const data = voice?.playHTVoiceData
      const body: Record<string, unknown> = {
        text,
        voice: data?.voiceId,
        output_format: 'mp3',
        voice_engine: 'PlayHT2.0',
      }
      if (data?.narrationStyle) body.style = data.narrationStyle
      return postForBytes(`${api.baseUrl}/api/v2/tts/stream`, body, {
        signal,
        timeoutMs,
        headers: {
          accept: 'audio/mpeg',
          authorization: api.apiKey ?? '',
          'x-user-id': api.userId ?? '',
        },
      })
    },
  }
}

/** OpenAI-compatible `POST /audio/speech`. */
export function createOpenAiTts(api: AiConfig['tts']['openai']): TextToSpeech {
  const client = new OpenAI({ baseURL: api.baseUrl, apiKey: api.apiKey ?? '', maxRetries: 1 })
  return {
    name: `openai speech (${api.model})`,
    async synthesize(text, _voice, { signal, timeoutMs }) {
      const response = await client.audio.speech.create(
        { model: api.model, voice: api.voice, input: text, response_format: 'mp3' },
        { signal, timeout: timeoutMs },
      )
      return Buffer.from(await response.arrayBuffer())
    },
  }
}

/**
 * Chooses per voice: the voice's own service when that service is configured and the setting
 * asks for it, else the OpenAI-compatible speech when chosen, else espeak-ng.
 */
export function createTextToSpeech(config: AiConfig['tts']): TextToSpeech {
  const espeak = createEspeak()
  if (config.provider === 'espeak') return espeak
  if (config.provider === 'openai') return createOpenAiTts(config.openai)
  const google = config.google.apiKey ? createGoogleTts(config.google) : undefined
  const playht =
    config.playht.apiKey && config.playht.userId ? createPlayHt(config.playht) : undefined
  return {
    name: ['voice service', google && 'google', playht && 'playht', 'else espeak-ng']
      .filter(Boolean)
      .join(' / '),
    synthesize(text, voice, options) {
      if (voice?.service === 'google' && google) return google.synthesize(text, voice, options)
      if (voice?.service === 'playht' && playht) return playht.synthesize(text, voice, options)
      return espeak.synthesize(text, voice, options)
    },
  }
}
