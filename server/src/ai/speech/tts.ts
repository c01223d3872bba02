import OpenAI from 'openai'
import type { AiConfig } from '../config'
import { fetchJson, postForBytes } from '../http'
import { offlineRenderingFor } from './offlineVoices'
import type { HelperPool } from './pool'
import type { VoiceSpec } from './voiceData'

/** The parts of a `Voice` record that choose how a reply sounds. */
export type { VoiceSpec } from './voiceData'

export interface TextToSpeech {
  readonly name: string
  /**
   * MP3 bytes of the text spoken in the voice (a default voice when none). `opening`: the first
   * sentence of a streamed reply, which someone is waiting to hear.
   */
  synthesize(
    text: string,
    voice: VoiceSpec | null,
    options: { signal?: AbortSignal; timeoutMs: number; opening?: boolean },
  ): Promise<Buffer>
}

/**
 * The opening sentence's bit rate. A browser plays a streamed MP3 only once it holds about 32 KB
 * of it: at this rate a sentence of two seconds is enough, where at the usual rate the browser
 * would wait for the next sentence.
 */
export const OPENING_KBITS = 128

/**
 * Splits a reply at sentence ends into at most `parts` runs, the longest as short as it can
 * be, so that each run can be spoken by its own helper at the same time. Short replies stay whole.
 */
export function sentenceRuns(text: string, parts: number): string[] {
  const sentences = text
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (parts <= 1 || text.length < 120 || sentences.length < 2) return [text]
  const join = (from: number, to: number) => sentences.slice(from, to).join(' ')
  const n = sentences.length
  // Every way to cut into two or three runs; replies are a handful of sentences.
  let best = [text]
  let longest = text.length
  for (let i = 1; i < n; i++) {
    const cuts = parts >= 3 ? [n, ...Array.from({ length: n - i - 1 }, (_, k) => i + 1 + k)] : [n]
    for (const j of cuts) {
      const runs = j === n ? [join(0, i), join(i, n)] : [join(0, i), join(i, j), join(j, n)]
      const max = Math.max(...runs.map((r) => r.length))
      if (max < longest) {
        best = runs
        longest = max
      }
    }
  }
  return best
}

/**
 * flite (or espeak-ng for other languages) and an MP3 encoder, resident in the helpers of
 * `pool`. A long reply is spoken a few sentences per idle helper at once; MP3 frames join end
 * to end. When no helper is idle the reply is one job, so a busy pool queues one job per reply
 * and its queue bound counts waiting replies.
 */
export function createOfflineTts(pool: HelperPool): TextToSpeech {
  return {
    name: `flite (${pool.size} resident)`,
    async synthesize(text, voice, { signal, timeoutMs, opening }) {
      const rendering = offlineRenderingFor(voice)
      const kbits = opening ? OPENING_KBITS : undefined
      const parts = Math.max(1, Math.min(3, pool.idle()))
      const pieces = await Promise.all(
        sentenceRuns(text, parts).map(async (run) => {
          const { result } = await pool.run(
            'synthesize',
            { text: run, rendering, timeoutMs, kbits },
            // Queued ahead of other replies' later sentences.
            { signal, timeoutMs, urgent: opening },
          )
          return result as Uint8Array
        }),
      )
      return Buffer.concat(pieces)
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
 * asks for it, else the OpenAI-compatible speech when chosen, else the offline synthesiser.
 */
export function createTextToSpeech(config: AiConfig['tts'], pool: HelperPool): TextToSpeech {
  const offline = createOfflineTts(pool)
  if (config.provider === 'offline') return offline
  if (config.provider === 'openai') return createOpenAiTts(config.openai)
  const google = config.google.apiKey ? createGoogleTts(config.google) : undefined
  const playht =
    config.playht.apiKey && config.playht.userId ? createPlayHt(config.playht) : undefined
  return {
    name: ['voice service', google && 'google', playht && 'playht', `else ${offline.name}`]
      .filter(Boolean)
      .join(' / '),
    synthesize(text, voice, options) {
      if (voice?.service === 'google' && google) return google.synthesize(text, voice, options)
      if (voice?.service === 'playht' && playht) return playht.synthesize(text, voice, options)
      return offline.synthesize(text, voice, options)
    },
  }
}
