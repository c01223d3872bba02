import { isLinkId, MAX_LINK_ID_LENGTH } from '@tavix/protocol'

/**
 * Ids that arrive from outside the app (share links, notification data) become document paths,
 * so only a single path segment of bounded length is accepted.
 */
export { MAX_LINK_ID_LENGTH }

/** What the user is told when a link or notification names something unusable. */
export const INVALID_LINK_MESSAGE = 'This link is not valid, so it could not be opened.'

export type LinkIdCheck = { ok: true; id: string } | { ok: false; message: string }

export function checkLinkId(raw: unknown): LinkIdCheck {
  return isLinkId(raw) ? { ok: true, id: raw } : { ok: false, message: INVALID_LINK_MESSAGE }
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
