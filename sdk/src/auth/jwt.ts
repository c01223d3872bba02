/**
 * Reads the claims out of a JWT without checking its signature. `decodeJwtClaims` takes the middle
 * segment, which `base64UrlBytes` turns into bytes and `utf8` into text, and then parses that as
 * JSON; a missing segment or a non-object result throws.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

function base64UrlBytes(text: string): number[] {
  const bytes: number[] = []
  let buffer = 0
  let bits = 0
  for (const ch of text.replace(/=+$/, '')) {
    const v = ALPHABET.indexOf(ch === '+' ? '-' : ch === '/' ? '_' : ch)
    if (v < 0) throw new Error('Not base64url')
    // `bits` counts the bits not yet emitted. For `TWFu`, 19 and 22 give 1238 in 12 bits; shifting
    // right by 4 yields 77, an `M`, and 4 bits wait for the next character.
    buffer = (buffer << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes.push((buffer >> bits) & 0xff)
    }
  }
  return bytes
}

// Some phone engines lack TextDecoder, so UTF-8 is decoded by hand.
function utf8(bytes: number[]): string {
  let out = ''
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i++]!
    let cp: number
    if (b < 0x80) cp = b
    else if (b >= 0xf0)
      cp =
        ((b & 0x07) << 18) |
        ((bytes[i++]! & 0x3f) << 12) |
        ((bytes[i++]! & 0x3f) << 6) |
        (bytes[i++]! & 0x3f)
    else if (b >= 0xe0) cp = ((b & 0x0f) << 12) | ((bytes[i++]! & 0x3f) << 6) | (bytes[i++]! & 0x3f)
    else cp = ((b & 0x1f) << 6) | (bytes[i++]! & 0x3f)
    out += String.fromCodePoint(cp)
  }
  return out
}

/** The claims of a JWT, unverified: the client only reads what the server signed for it. */
export function decodeJwtClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1]
  if (!part) throw new Error('Not a JWT')
  const claims = JSON.parse(utf8(base64UrlBytes(part))) as unknown
  if (!claims || typeof claims !== 'object') throw new Error('Not a JWT')
  return claims as Record<string, unknown>
}
