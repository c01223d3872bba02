import { fileTypeFromBuffer } from 'file-type'
import sharp, { type Sharp } from 'sharp'
import { PICTURE_WIDTHS, type PictureWidth } from '@tavix/protocol'
import { errors } from '../errors'

/** The picture types sharp reads and writes, each written back in its own format. */
const ENCODERS: Record<string, (image: Sharp) => Sharp> = {
  'image/jpeg': (image) => image.jpeg({ quality: 82, mozjpeg: true }),
  'image/png': (image) => image.png({ compressionLevel: 9 }),
  'image/webp': (image) => image.webp({ quality: 82 }),
  'image/gif': (image) => image.gif(),
  'image/avif': (image) => image.avif({ quality: 60 }),
}

/** Formats whose every frame is kept. */
const ANIMATED = new Set(['image/gif', 'image/webp'])

/** Small defects (a bad checksum, trailing bytes) are drawn as browsers draw them. */
const read = (bytes: Buffer, animated = false) => sharp(bytes, { animated, failOn: 'none' })

export interface PictureCopy {
  width: PictureWidth
  bytes: Buffer
}

export interface PreparedPicture {
  /** The picture to store at the caller's path, in the format it came in. */
  bytes: Buffer
  /** WebP copies in the sizes the app draws; none for a picture sharp cannot read (HEIC). */
  copies: PictureCopy[]
}

/** Where a picture's copy of `width` is stored: beside it, named after it. */
export function pictureCopyPath(path: string, width: PictureWidth): string {
  return `${path}@${width}.webp`
}

/**
 * A picture as it is stored: at most `maxSide` pixels on its long side, in its own format
 * (turned upright, since resizing drops the orientation tag), plus its WebP copies. A picture
 * within the size is kept byte for byte. Bytes of a readable type that do not decode are refused.
 */
export async function preparePicture(
  bytes: Buffer,
  type: string,
  maxSide: number,
): Promise<PreparedPicture> {
  const encode = ENCODERS[type]
  if (!encode) return { bytes, copies: [] }
  const animated = ANIMATED.has(type)
  try {
    const meta = await read(bytes, animated).metadata()
    const longSide = Math.max(meta.width, meta.pageHeight ?? meta.height)
    const stored =
      longSide > maxSide
        ? await encode(
            read(bytes, animated)
              .rotate()
              .resize({ width: maxSide, height: maxSide, fit: 'inside' }),
          ).toBuffer()
        : bytes
    const copies = await Promise.all(
      PICTURE_WIDTHS.map(async (width) => ({
        width,
        bytes: await read(stored)
          .rotate()
          .resize({ width, height: width, fit: 'outside', withoutEnlargement: true })
          .webp({ quality: 75 })
          .toBuffer(),
      })),
    )
    return { bytes: stored, copies }
  } catch {
    throw errors.invalidArgument('The picture could not be read.')
  }
}

/** A stored picture as PNG: PNGs as they are, other readable pictures converted; null otherwise. */
export async function pictureAsPng(bytes: Buffer): Promise<Buffer | null> {
  const type = (await fileTypeFromBuffer(bytes))?.mime
  if (type === 'image/png') return bytes
  if (!type || !ENCODERS[type]) return null
  return sharp(bytes)
    .rotate()
    .png()
    .toBuffer()
    .catch(() => null)
}
