import { createHmac, timingSafeEqual } from 'node:crypto'

/** What a secured key restricts, as the hosted search service embeds it. */
export interface KeyRestrictions {
  userToken?: string
  /** Seconds since the epoch. */
  validUntil?: number
  restrictIndices?: string
  filters?: string
}

function serialize(params: Record<string, string | number>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
    .join('&')
    .replace(/%20/g, '+')
}

/**
 * A secured API key in the hosted service's form: base64 of the hex HMAC-SHA256 of the
 * restrictions under the parent key, followed by the restrictions as a query string.
 */
export function generateSecuredKey(parentKey: string, restrictions: KeyRestrictions): string {
  const params: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(restrictions)) if (v !== undefined) params[k] = v
  const query = serialize(params)
  const hmac = createHmac('sha256', parentKey).update(query).digest('hex')
  return Buffer.from(hmac + query).toString('base64')
}

export type KeyCheck =
  { ok: true; parent: boolean; restrictions: KeyRestrictions } | { ok: false; reason: string }

/** Accepts the parent key itself or a secured key made from it that has not expired. */
export function verifyKey(parentKey: string, key: string, nowSeconds: number): KeyCheck {
  if (safeEqual(key, parentKey)) return { ok: true, parent: true, restrictions: {} }
  let decoded: string
  try {
    decoded = Buffer.from(key, 'base64').toString('utf8')
  } catch {
    return { ok: false, reason: 'Invalid Application-ID or API key' }
  }
  const hmac = decoded.slice(0, 64)
  const query = decoded.slice(64)
  const expected = createHmac('sha256', parentKey).update(query).digest('hex')
  if (!/^[0-9a-f]{64}$/.test(hmac) || !safeEqual(hmac, expected)) {
    return { ok: false, reason: 'Invalid Application-ID or API key' }
  }
  const params = new URLSearchParams(query)
  const restrictions: KeyRestrictions = {}
  const userToken = params.get('userToken')
  if (userToken !== null) restrictions.userToken = userToken
  const validUntil = params.get('validUntil')
  if (validUntil !== null) {
    restrictions.validUntil = Number(validUntil)
    if (!Number.isFinite(restrictions.validUntil) || restrictions.validUntil < nowSeconds) {
      return { ok: false, reason: 'The API key has expired' }
    }
  }
  const indices = params.get('restrictIndices')
  if (indices !== null) restrictions.restrictIndices = indices
  const filters = params.get('filters')
  if (filters !== null) restrictions.filters = filters
  return { ok: true, parent: false, restrictions }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Whether a key restricted to some indices (comma-separated, "*" wildcards) may use one. */
export function indexAllowed(restrictions: KeyRestrictions, indexName: string): boolean {
  if (!restrictions.restrictIndices) return true
  return restrictions.restrictIndices.split(',').some((pattern) => {
    const p = pattern.trim()
    if (p.endsWith('*')) return indexName.startsWith(p.slice(0, -1))
    return p === indexName
  })
}
