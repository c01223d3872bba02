import { fileTypeFromBuffer } from 'file-type'
import { run } from '../ai/process'

// ffmpeg's image demuxers for the picture types we store; anything else is not read at all.
const PIPE_FORMATS = new Map([
  ['image/jpeg', 'jpeg_pipe'],
  ['image/webp', 'webp_pipe'],
  ['image/gif', 'gif'],
])

/**
 * The first frame of an image as PNG, read by ffmpeg's demuxer `format` from a file of ours
 * or from bytes on stdin (never from a name or address a caller chose).
 */
export async function toPng(source: { file: string } | { bytes: Buffer }, format: string) {
  const input = 'file' in source ? source.file : 'pipe:0'
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-nostdin', '-v', 'error', '-f', format, '-i', input],
      ...['-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', 'pipe:1'],
    ],
    { input: 'bytes' in source ? source.bytes : undefined, timeoutMs: 20_000 },
  )
  return stdout
}

/** A stored picture as PNG: PNGs as they are, JPEG, WebP and GIF converted; null otherwise. */
export async function pictureAsPng(bytes: Buffer): Promise<Buffer | null> {
  const type = (await fileTypeFromBuffer(bytes))?.mime
  if (type === 'image/png') return bytes
  const format = type && PIPE_FORMATS.get(type)
  if (!format) return null
  return toPng({ bytes }, format).catch(() => null)
}
