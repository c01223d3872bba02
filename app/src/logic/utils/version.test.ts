/*
 * Checks version comparison by number, not by text: 1.10 beats 1.9.
 */
import { validVersion } from './version'

describe('validVersion', () => {
  it.each([
    ['1.2.3', '1.2.3', true],
    ['1.2.4', '1.2.3', true],
    ['2.0', '1.9.9', true],
    ['1.3', '1.2.9', true],
    ['1.2.2', '1.2.3', false],
    ['1.2', '1.2.1', false],
    ['1.2', '1.2.0', true],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0.5', true],
    ['1.2.1', '1.2', true],
    ['1.10', '1.9', true],
    ['0.9.9', '1.0', false],
  ])('%s against minimum %s gives %s', (current, minimum, expected) => {
    expect(validVersion(current, minimum)).toBe(expected)
  })

  // Each row ties or starts validly before reaching the bad component; an empty minimum splits
  // into one empty component, which is refused too.
  it.each([
    ['1.2.3', '1.b.3'],
    ['1.x', '1.0'],
    ['1.2', ''],
  ])('fails to parse %s against %s', (current, minimum) => {
    expect(() => validVersion(current, minimum)).toThrow(/Invalid version component/)
  })
})
