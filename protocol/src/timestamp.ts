/**
 * Holds an instant as whole seconds from the epoch plus a nanosecond part that counts forward, so
 * a time before the epoch has negative seconds and a non-negative remainder. The factories all end
 * in the constructor, whose range checks therefore cover their results too. Conversions to
 * milliseconds, microseconds and Date round down and drop finer digits.
 */
const NANOS_PER_SECOND = 1_000_000_000
// The hosted store's range: 0001-01-01 to 9999-12-31.
const MIN_SECONDS = -62135596800
const MAX_SECONDS = 253402300799

/** A point in time with nanosecond precision, ordered, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Number.isInteger also refuses NaN, fractions and values that are not numbers at all.
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`)
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`)
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now())
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime())
  }

  static fromMillis(millis: number): Timestamp {
    // Floor, not truncation, keeps the remainder non-negative: -1 ms gives seconds -1 and
    // 999,000,000 nanoseconds.
    const seconds = Math.floor(millis / 1000)
    const nanos = Math.round((millis - seconds * 1000) * 1_000_000)
    // A fractional input such as 999.9999999 ms rounds to a full 1,000,000,000 nanoseconds, which
    // the constructor would refuse without this cap.
    return new Timestamp(seconds, Math.min(nanos, NANOS_PER_SECOND - 1))
  }

  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000)
    return new Timestamp(seconds, Math.round(micros - seconds * 1_000_000) * 1000)
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000)
  }

  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000)
  }

  toDate(): Date {
    return new Date(this.toMillis())
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds
  }

  compareTo(other: Timestamp): number {
    // Equal seconds give 0, which is falsy, so the nanoseconds then decide.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds
  }

  /** A string that sorts as the timestamps do, so `<` and `>` work between Timestamps. */
  valueOf(): string {
    // The shift makes the number non-negative and the padding makes text order equal time order;
    // the largest shifted value, 315537897599, just fills the 12 digits.
    const shifted = String(this.seconds - MIN_SECONDS).padStart(12, '0')
    return `${shifted}.${String(this.nanoseconds).padStart(9, '0')}`
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds }
  }
}
