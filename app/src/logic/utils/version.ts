/** Parses one dotted-version component; anything but a decimal integer is a parse error. */
function component(text: string, version: string): number {
  if (!/^\d+$/.test(text)) {
    throw new Error(`Invalid version component "${text}" in "${version}"`)
  }
  return Number.parseInt(text, 10)
}

/**
 * Whether the installed `current` version may still be used given the `minimum` allowed one.
 * Only the component right after the end of the shorter list is examined, so "1.2" passes
 * "1.2.0.5".
 */
export function validVersion(current: string, minimum: string): boolean {
  const c = current.split('.')
  const m = minimum.split('.')
  const common = Math.min(c.length, m.length)
  for (let i = 0; i < common; i++) {
    const ci = component(c[i]!, current)
    const mi = component(m[i]!, minimum)
    if (ci > mi) return true
    if (ci < mi) return false
  }
  if (c.length > m.length && component(c[m.length]!, current) > 0) return true
  if (m.length > c.length && component(m[c.length]!, minimum) > 0) return false
  return true
}
