import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { errors } from '../../errors'
import { ProcessError, run } from '../../lib/process'

export const MAX_RECORDING_BYTES = 10 * 1024 * 1024
export const MAX_RECORDING_SECONDS = 120
export const SAMPLE_RATE = 16_000

/** Decoded speech: 16 kHz mono 16-bit samples (little-endian), as the recognisers take it. */
export interface DecodedAudio {
  pcm: Buffer
  durationSeconds: number
}

// Only audio containers: a playlist or concat file would let ffmpeg open other files or URLs.
const FORMATS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,ogg,wav,mp3,aac,flac'

/**
 * Decodes a recording (AAC or Opus, in MP4 or WebM, whatever its name says) for recognition.
 * Empty, oversized, over-long or undecodable input, and a recording of silence or of steady
 * noise, is INVALID_ARGUMENT.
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
    if (!soundsLikeSpeech(pcm)) {
      throw errors.invalidArgument('No speech could be heard in the recording.')
    }
    return { pcm, durationSeconds }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

const FRAME = SAMPLE_RATE / 50

/**
 * Speech rises and falls by tens of decibels between syllables and pauses; silence stays
 * quiet and steady noise stays level. Judged on the loudness of 20 ms frames.
 */
export function soundsLikeSpeech(pcm: Buffer): boolean {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2))
  const levels: number[] = []
  for (let start = 0; start + FRAME <= samples.length; start += FRAME) {
    let sum = 0
    for (let i = start; i < start + FRAME; i++) sum += samples[i]! * samples[i]!
    levels.push(10 * Math.log10(sum / FRAME / 32768 ** 2 + 1e-10))
  }
  if (levels.length === 0) return false
  levels.sort((a, b) => a - b)
  const at = (p: number) => levels[Math.min(levels.length - 1, Math.floor(p * levels.length))]!
  const loudest = at(0.95)
  return loudest > -50 && loudest - at(0.1) > 15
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
