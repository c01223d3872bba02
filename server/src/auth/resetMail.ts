/*
 * Builds the reset mail without sending it, using the same sentences for both versions; only the
 * HTML one is escaped, so the plain text keeps the link exactly as given.
 */
import { escapeHtml } from '../http/html'
import type { OutgoingMail } from '../mail'

/** The mail with a reset link, as plain text and as HTML. */
export function passwordResetMail(to: string, link: string, ttlSeconds: number): OutgoingMail {
  // Rounded for the reader: 3600 seconds reads as 60 minutes.
  const minutes = Math.round(ttlSeconds / 60)
  const lines = [
    'Someone asked to reset the password of your Tavix AI account.',
    `Open this link within ${minutes} minutes to choose a new one; it works once:`,
  ]
  const ignore = 'If this was not you, ignore this mail: your password stays as it is.'
  return {
    to,
    subject: 'Reset your Tavix AI password',
    text: [...lines, '', link, '', ignore].join('\n'),
    html: `<p>${lines.map(escapeHtml).join('<br>')}</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a></p>
<p>${escapeHtml(ignore)}</p>`,
  }
}
