// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package has no types, and other workspaces compile this file without our tsconfig
/// <reference path="./png-chunk-text.d.ts" />
import extractChunks from 'png-chunks-extract'
import encodeChunks from 'png-chunks-encode'
import decodeText from 'png-chunk-text/decode'
import encodeText from 'png-chunk-text/encode'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

export function isPng(bytes: Uint8Array): boolean {
  return SIGNATURE.every((b, i) => bytes[i] === b)
}

/** The tEXt chunks of a PNG by keyword (the first of each keyword wins, as readers do). */
export function readPngText(png: Uint8Array): Map<string, string> {
  const texts = new Map<string, string>()
  for (const chunk of extractChunks(png)) {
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
  const chunks = extractChunks(png).filter(
    (chunk) => chunk.name !== 'tEXt' || !keywords.has(decodeText(chunk.data).keyword),
  )
  const end = chunks.findIndex((chunk) => chunk.name === 'IEND')
  const added = Object.entries(texts).map(([keyword, text]) => encodeText(keyword, text))
  chunks.splice(end < 0 ? chunks.length : end, 0, ...added)
  return encodeChunks(chunks)
}
