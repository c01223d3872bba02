// Parsers of settings read from the environment: each says what it expected when a value is wrong.

/** A whole-number setting; empty or unset takes the fallback, anything else not whole fails. */
export function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n)) throw new Error(`Expected an integer setting, got "${value}"`)
  return n
}

/** One of a few words; empty or unset takes the first. */
export function oneOf<T extends string>(name: string, value: string | undefined, options: T[]): T {
  if (value === undefined || value === '') return options[0]!
  if (!(options as string[]).includes(value)) {
    throw new Error(`${name} must be one of ${options.join(', ')}, got "${value}"`)
  }
  return value as T
}

/** A comma-separated list; blanks between commas are dropped. */
export function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** An address without its trailing slashes, so that paths can be appended to it. */
export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}
