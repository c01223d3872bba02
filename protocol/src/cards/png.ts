// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package has no types, and other workspaces compile this file without our tsconfig
/// <reference path="./png-chunk-text.d.ts" />
import CRC32 from 'crc-32'
import encodeChunks from 'png-chunks-encode'
import decodeText from 'png-chunk-text/decode'
import encodeText from 'png-chunk-text/encode'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

export function isPng(bytes: Uint8Array): boolean {
  return SIGNATURE.every((b, i) => bytes[i] === b)
}

/** Larger than any picture we take; a chunk claiming more is refused before anything is read. */
export const MAX_PNG_CHUNK_BYTES = 16 * 1024 * 1024

/** A picture whose chunks cannot be read as they claim. */
export class PngError extends Error {
  override name = 'PngError'
}

interface Chunk {
  name: string
  data: Uint8Array
}

/**
 * The chunks of a PNG, up to its end chunk. Every length is checked against the bytes present
 * before it is used, and chunk data are views of the input: a length field cannot make us
 * allocate or copy what is not there.
 */
export function readPngChunks(png: Uint8Array): Chunk[] {
  if (!isPng(png)) throw new PngError('The picture is not a PNG')
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
  const chunks: Chunk[] = []
  let at = SIGNATURE.length
  for (;;) {
    if (png.length - at < 12) throw new PngError('The picture ends inside a chunk')
    const length = view.getUint32(at)
    if (length > MAX_PNG_CHUNK_BYTES) throw new PngError('A chunk of the picture is too large')
    if (length > png.length - at - 12) throw new PngError('The picture ends inside a chunk')
    const typed = png.subarray(at + 4, at + 8 + length)
    const name = String.fromCharCode(...typed.subarray(0, 4))
    if (!/^[A-Za-z]{4}$/.test(name)) throw new PngError('A chunk of the picture has no valid name')
    if (chunks.length === 0 && name !== 'IHDR') throw new PngError('The picture has no header')
    if (CRC32.buf(typed) !== view.getInt32(at + 8 + length)) {
      throw new PngError('A chunk of the picture is damaged')
    }
    chunks.push({ name, data: typed.subarray(4) })
    at += 12 + length
    if (name === 'IEND') return chunks
  }
}

/** The tEXt chunks of a PNG by keyword (the first of each keyword wins, as readers do). */
export function readPngText(png: Uint8Array): Map<string, string> {
  const texts = new Map<string, string>()
  for (const chunk of readPngChunks(png)) {
    if (chunk.name !== 'tEXt') continue
    const { keyword, text } = decodeText(chunk.data)
    if (!texts.has(keyword)) texts.set(keyword, text)
  }
  return texts
}

/**
 * The same PNG with the given tEXt chunks in place of any of the same keywords, written just
 * before the end chunk. Texts must be Latin-1 (base64 always is).
 */
export function writePngText(png: Uint8Array, texts: Record<string, string>): Uint8Array {
  const keywords = new Set(Object.keys(texts))
  const chunks = readPngChunks(png).filter(
    (chunk) => chunk.name !== 'tEXt' || !keywords.has(decodeText(chunk.data).keyword),
  )
  const end = chunks.findIndex((chunk) => chunk.name === 'IEND')
  const added = Object.entries(texts).map(([keyword, text]) => encodeText(keyword, text))
  chunks.splice(end < 0 ? chunks.length : end, 0, ...added)
  return encodeChunks(chunks)
}
