import OpenAI, { toFile } from 'openai'
import type { HostedApi } from '../config'
import type { HelperPool } from './pool'

/** One call into a speech tool; `observe` receives the time of each stage. */
export interface SpeechCall {
  signal?: AbortSignal
  timeoutMs: number
  observe?: (stage: string, ms: number) => void
}

/** Speech to text over a recording as the app sends it (AAC or Opus, in MP4 or WebM). */
export interface SpeechToText {
  readonly name: string
  /** Bad audio (empty, undecodable, too long, silence, noise) is INVALID_ARGUMENT. */
  transcribe(recording: Uint8Array, call: SpeechCall): Promise<string>
}

/** Decodes a recording to a 16 kHz mono WAV in a helper of `pool`. */
export type Decoder = (recording: Uint8Array, call: SpeechCall) => Promise<Buffer>

export function poolDecoder(pool: HelperPool): Decoder {
  return async (recording, { signal, timeoutMs, observe }) => {
    const started = performance.now()
    const { result, waitedMs } = await pool.run(
      'decode',
      { recording, timeoutMs },
      {
        signal,
        timeoutMs,
      },
    )
    observe?.('queue', waitedMs)
    observe?.('decode', performance.now() - started - waitedMs)
    return Buffer.from(result as Uint8Array)
  }
}

/** Debian's pocketsphinx with its US English model, resident in the helpers of `pool`. */
export function createPocketsphinx(pool: HelperPool): SpeechToText {
  return {
    name: `pocketsphinx (${pool.size} resident)`,
    async transcribe(recording, { signal, timeoutMs, observe }) {
      const { result, waitedMs } = await pool.run(
        'transcribe',
        { recording, timeoutMs },
        {
          signal,
          timeoutMs,
        },
      )
      const answer = result as { text: string; decodeMs: number; recogniseMs: number }
      observe?.('queue', waitedMs)
      observe?.('decode', answer.decodeMs)
      observe?.('transcription', answer.recogniseMs)
      return answer.text
    },
  }
}

/** Any Whisper-compatible `POST /audio/transcriptions`. */
export function createWhisper(api: HostedApi & { model: string }, decode: Decoder): SpeechToText {
  const client = new OpenAI({ baseURL: api.baseUrl, apiKey: api.apiKey ?? '', maxRetries: 1 })
  return {
    name: `whisper (${api.model})`,
    async transcribe(recording, call) {
      const wav = await decode(recording, call)
      const started = performance.now()
      const result = await client.audio.transcriptions.create(
        { file: await toFile(wav, 'speech.wav', { type: 'audio/wav' }), model: api.model },
        { signal: call.signal, timeout: call.timeoutMs },
      )
      call.observe?.('transcription', performance.now() - started)
      return result.text.trim()
    },
  }
}
