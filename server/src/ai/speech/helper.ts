/**
 * A helper process of the speech pool (pool.ts): keeps one speech tool loaded and serves one
 * job at a time over its IPC channel. Started as `helper.ts recogniser|synthesiser`.
 */
import { AppError } from '../../errors'
import { run } from '../../lib/process'
import { decodeRecording, wavFile } from './audio'
import { loadFlite, loadLame, loadRecogniser, type Pcm } from './native'
import type { OfflineRendering } from './offlineVoices'
import type { HelperJob, HelperReply } from './pool'

type Handler = (payload: never) => Promise<unknown>

function recogniser(): Record<string, Handler> {
  const engine = loadRecogniser()
  return {
    /** Decoded and recognised in one trip; the time of each part goes back for the log. */
    async transcribe({ recording, timeoutMs }: { recording: Uint8Array; timeoutMs: number }) {
      const started = performance.now()
      const { pcm, durationSeconds } = await decodeRecording(recording, { timeoutMs })
      const decoded = performance.now()
      const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2)
      const text = engine.recognise(samples)
      return {
        text,
        durationSeconds,
        decodeMs: decoded - started,
        recogniseMs: performance.now() - decoded,
      }
    },
    /** A WAV for a hosted recogniser. */
    async decode({ recording, timeoutMs }: { recording: Uint8Array; timeoutMs: number }) {
      const { pcm } = await decodeRecording(recording, { timeoutMs })
      return wavFile(pcm)
    },
  }
}

/** Samples of a 16-bit mono WAV as espeak-ng writes it. */
function readWav(wav: Buffer): Pcm {
  const sampleRate = wav.readUInt32LE(24)
  const data = wav.indexOf('data', 12, 'ascii')
  const body = wav.subarray(data + 8)
  const copy = new Int16Array(Math.floor(body.length / 2))
  for (let i = 0; i < copy.length; i++) copy[i] = body.readInt16LE(i * 2)
  return { samples: copy, sampleRate }
}

function synthesiser(): Record<string, Handler> {
  const flite = loadFlite()
  const lame = loadLame()
  return {
    async synthesize({
      text,
      rendering,
      timeoutMs,
      kbits,
    }: {
      text: string
      rendering: OfflineRendering
      timeoutMs: number
      kbits?: number
    }) {
      if (rendering.engine === 'flite') {
        const pcm = flite.speak(text, rendering.voice)
        return lame.encode(pcm, { speed: rendering.speed, gain: rendering.gain, kbits })
      }
      // Other languages: espeak-ng, started here and never on the server's thread; the text
      // goes on stdin so that nothing in it is read as an option.
      const { stdout } = await run('espeak-ng', ['-v', rendering.voice, '--stdout'], {
        input: text,
        timeoutMs,
      })
      return lame.encode(readWav(stdout), { kbits })
    },
  }
}

const roles: Record<string, () => Record<string, Handler>> = { recogniser, synthesiser }
const role = process.argv[2] ?? ''
if (!Object.hasOwn(roles, role)) {
  console.error(`unknown helper role "${role}"`)
  process.exit(2)
}
const handlers = roles[role]!()

process.on('message', (job: HelperJob) => {
  const handler = handlers[job.kind]
  const reply = (answer: HelperReply) => process.send?.(answer)
  if (!handler) {
    reply({ id: job.id, error: { message: `Unknown job ${job.kind}` } })
    return
  }
  handler(job.payload as never).then(
    (result) => reply({ id: job.id, result }),
    (e: unknown) =>
      reply({
        id: job.id,
        error:
          e instanceof AppError
            ? { code: e.code, message: e.message }
            : { message: e instanceof Error ? e.message : String(e) },
      }),
  )
})
process.send?.({ ready: true })
// The server is gone: so is its helper.
process.on('disconnect', () => process.exit(0))
