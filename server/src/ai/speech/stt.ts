import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import OpenAI, { toFile } from 'openai'
import type { HostedApi } from '../config'
import { run } from '../process'

/** Speech to text over a 16 kHz mono WAV. */
export interface SpeechToText {
  readonly name: string
  transcribe(wav: Buffer, options: { signal?: AbortSignal; timeoutMs: number }): Promise<string>
}

/** Debian's pocketsphinx (0.8 / 5prealpha CLI) with its US English model. */
export function createPocketsphinx(): SpeechToText {
  return {
    name: 'pocketsphinx',
    async transcribe(wav, { signal, timeoutMs }) {
      const dir = await mkdtemp(path.join(tmpdir(), 'tavix-stt-'))
      try {
        const file = path.join(dir, 'speech.wav')
        await writeFile(file, wav)
        const { stdout } = await run(
          'pocketsphinx_continuous',
          ['-infile', file, '-samprate', '16000', '-logfn', '/dev/null'],
          { signal, timeoutMs },
        )
        // One line per utterance; the recording is one message.
        return stdout
          .toString('utf8')
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '')
          .join(' ')
      } finally {
        await rm(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Any Whisper-compatible `POST /audio/transcriptions`. */
export function createWhisper(api: HostedApi & { model: string }): SpeechToText {
  const client = new OpenAI({ baseURL: api.baseUrl, apiKey: api.apiKey ?? '', maxRetries: 1 })
  return {
    name: `whisper (${api.model})`,
    async transcribe(wav, { signal, timeoutMs }) {
      const result = await client.audio.transcriptions.create(
        { file: await toFile(wav, 'speech.wav', { type: 'audio/wav' }), model: api.model },
        { signal, timeout: timeoutMs },
      )
      return result.text.trim()
    },
  }
}
