import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@tavix/protocol'

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const KEY_LENGTH = 32
const BLOCK_SIZE = 8

function options(log2N: number): ScryptOptions {
  const N = 2 ** log2N
  // Node refuses more than 32 MiB by default; allow what the chosen cost needs.
  return { N, r: BLOCK_SIZE, p: 1, maxmem: 128 * N * BLOCK_SIZE + 1024 * 1024 }
}

/** "scrypt$<log2N>$<r>$<p>$<salt>$<key>", so the cost can rise without breaking stored hashes. */
export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options(log2N))
  return ['scrypt', log2N, BLOCK_SIZE, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, log2N, r, p, salt, key] = parts
  const expected = Buffer.from(key!, 'base64')
  const actual = await scrypt(
    password.normalize('NFKC'),
    Buffer.from(salt!, 'base64'),
    expected.length,
    {
      ...options(Number(log2N)),
      r: Number(r),
      p: Number(p),
    },
  )
  return timingSafeEqual(actual, expected)
}

/** A hash of nothing, checked when the e-mail is unknown, so both failures take the same time. */
export function dummyHash(log2N: number): Promise<string> {
  return hashPassword(randomBytes(12).toString('base64'), log2N)
}

let common: Set<string> | undefined

function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(path.join(import.meta.dirname, 'common-passwords.txt'), 'utf8')
      .split('\n')
      .map((l) => l.trim().toLowerCase())
      .filter((l) => l !== '' && !l.startsWith('#')),
  )
  return common
}

/** Each step between neighbours is the same +1 or -1 ("12345678", "hgfedcba"). */
function isSequence(chars: string[]): boolean {
  const codes = chars.map((c) => c.codePointAt(0)!)
  const step = codes[1]! - codes[0]!
  if (step !== 1 && step !== -1) return false
  return codes.every((c, i) => i === 0 || c - codes[i - 1]! === step)
}

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string, email: string): string | null {
  const chars = [...password]
  if (chars.length < PASSWORD_MIN_LENGTH) {
    return `Password must be at least ${PASSWORD_MIN_LENGTH} characters long.`
  }
  if (chars.length > PASSWORD_MAX_LENGTH) {
    return `Password must be at most ${PASSWORD_MAX_LENGTH} characters long.`
  }
  const lower = password.toLowerCase()
  if (new Set(chars).size === 1 || isSequence(chars)) {
    return 'Password is too easy to guess: avoid repeated or consecutive characters.'
  }
  const emailLower = email.toLowerCase()
  const local = emailLower.split('@')[0] ?? ''
  if (lower === emailLower || lower === local) {
    return 'Password must not be your e-mail address.'
  }
  // A common password with digits or symbols appended is just as guessable.
  const stem = lower.replace(/[\d!@#$%^&*._-]+$/, '')
  if (commonPasswords().has(lower) || (stem.length >= 4 && commonPasswords().has(stem))) {
    return 'Password is too common: it appears in lists of breached passwords. Choose another.'
  }
  return null
}
