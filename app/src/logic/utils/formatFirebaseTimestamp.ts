import type { Timestamp } from '@tavix/protocol'

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/**
 * The local date of a stored timestamp as "Wed, Dec 16" (US English, no year, no time). Written
 * out by hand so phones without full Intl data give the same text.
 */
export function formatFirebaseTimestamp(timestamp: Pick<Timestamp, 'toMillis'>): string {
  const date = new Date(timestamp.toMillis())
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`
}
