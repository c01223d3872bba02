/**
 * Ids that arrive from outside the app (share links, notification data) become document paths,
 * so only a single path segment of bounded length is accepted.
 */
export const MAX_LINK_ID_LENGTH = 128

/** What the user is told when a link or notification names something unusable. */
export const INVALID_LINK_MESSAGE = 'This link is not valid, so it could not be opened.'

export type LinkIdCheck = { ok: true; id: string } | { ok: false; message: string }

// No separators, dots-only names, whitespace or control characters; the store also reserves
// ids of the form __name__.
const SEGMENT = /^[^/\\\s]+$/

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return true
  }
  return false
}

export function checkLinkId(raw: unknown): LinkIdCheck {
  if (typeof raw !== 'string' || raw.length === 0) {
    return { ok: false, message: INVALID_LINK_MESSAGE }
  }
  if (
    raw.length > MAX_LINK_ID_LENGTH ||
    !SEGMENT.test(raw) ||
    hasControlCharacter(raw) ||
    /^\.+$/.test(raw) ||
    /^__.*__$/.test(raw)
  ) {
    return { ok: false, message: INVALID_LINK_MESSAGE }
  }
  return { ok: true, id: raw }
}

/**
 * The id when it is acceptable; otherwise none, after telling `report` why. An absent value
 * (undefined, null or empty) is not an error: it is simply no id.
 */
export function acceptLinkId(raw: unknown, report: (message: string) => void): string | null {
  if (raw === undefined || raw === null || raw === '') return null
  const check = checkLinkId(raw)
  if (check.ok) return check.id
  report(check.message)
  return null
}
