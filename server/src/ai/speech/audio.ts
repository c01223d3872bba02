import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { errors } from '../../errors'
import { ProcessError, run } from '../process'

export const MAX_RECORDING_BYTES = 10 * 1024 * 1024
export const MAX_RECORDING_SECONDS = 120
export const SAMPLE_RATE = 16_000

/** Decoded speech: 16 kHz mono 16-bit PCM in a WAV file, as both recognisers take it. */
export interface DecodedAudio {
  wav: Buffer
  durationSeconds: number
}

// Only audio containers: a playlist or concat file would let ffmpeg open other files or URLs.
const FORMATS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,ogg,wav,mp3,aac,flac'

/**
 * Decodes a recording (AAC or Opus, in MP4 or WebM, whatever its name says) for recognition.
 * Empty, oversized, over-long or undecodable input is INVALID_ARGUMENT.
 */
export async function decodeRecording(
  bytes: Uint8Array,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<DecodedAudio> {
  if (bytes.length === 0) throw errors.invalidArgument('The recording is empty.')
  if (bytes.length > MAX_RECORDING_BYTES) {
    throw errors.invalidArgument(
      `The recording is larger than ${MAX_RECORDING_BYTES / (1024 * 1024)} MiB.`,
    )
  }
  // MP4 keeps its index at the end, so ffmpeg needs a seekable file, not a pipe.
  const dir = await mkdtemp(path.join(tmpdir(), 'tavix-audio-'))
  try {
    const input = path.join(dir, 'input')
    await writeFile(input, bytes)
    let pcm: Buffer
    try {
      const { stdout } = await run(
        'ffmpeg',
        [
          '-nostdin',
          '-v',
          'error',
          '-protocol_whitelist',
          'file',
          '-format_whitelist',
          FORMATS,
          '-i',
          input,
          // One sample past the limit is enough to know it is too long.
          '-t',
          String(MAX_RECORDING_SECONDS + 0.5),
          '-vn',
          '-ac',
          '1',
          '-ar',
          String(SAMPLE_RATE),
          '-f',
          's16le',
          'pipe:1',
        ],
        { signal: options.signal, timeoutMs: options.timeoutMs },
      )
      pcm = stdout
    } catch (e) {
      if (e instanceof ProcessError && e.exitCode !== null) {
        throw errors.invalidArgument('The recording is not audio that can be decoded.')
      }
      throw e
    }
    const durationSeconds = pcm.length / (2 * SAMPLE_RATE)
    if (pcm.length < 2 * SAMPLE_RATE * 0.05) {
      throw errors.invalidArgument('The recording holds no sound.')
    }
    if (durationSeconds > MAX_RECORDING_SECONDS) {
      throw errors.invalidArgument(
        `The recording is longer than ${MAX_RECORDING_SECONDS / 60} minutes.`,
      )
    }
    return { wav: wavFile(pcm), durationSeconds }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Wraps 16 kHz mono s16le samples in a WAV header. */
export function wavFile(pcm: Buffer, sampleRate = SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + pcm.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(sampleRate, 24)
  header.writeUInt32LE(sampleRate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([header, pcm])
}

/** Encodes any audio ffmpeg reads (a WAV from espeak-ng) to MP3. */
export async function encodeMp3(
  audio: Buffer,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-f',
      'wav',
      '-i',
      'pipe:0',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      '-f',
      'mp3',
      'pipe:1',
    ],
    { input: audio, signal: options.signal, timeoutMs: options.timeoutMs },
  )
  return stdout
}
