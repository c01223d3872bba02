/*
 * Dates are built from local parts and formatted by local getters, so the results hold in any time
 * zone. Months count from 0: 11 is December.
 */
import { Timestamp } from '@tavix/protocol'
import { formatFirebaseTimestamp } from './formatFirebaseTimestamp'

describe('formatFirebaseTimestamp', () => {
  it.each([
    [new Date(2020, 11, 16, 23, 59), 'Wed, Dec 16'],
    [new Date(2024, 0, 1, 0, 0), 'Mon, Jan 1'],
    [new Date(2023, 6, 4, 12, 30), 'Tue, Jul 4'],
  ])('formats %s as the local day', (date, text) => {
    expect(formatFirebaseTimestamp(Timestamp.fromDate(date))).toBe(text)
  })
})
