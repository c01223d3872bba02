/*
 * Checks labels around each unit boundary and toFixed's rounding: 1.25 gives 1.3k, but 1.15,
 * stored slightly low, gives 1.1k.
 */
import { usageDisplay } from './usageDisplay'

describe('usageDisplay', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [-5, '-5'],
    [1000, '1k'],
    [1500, '1.5k'],
    [1250, '1.3k'],
    [1150, '1.1k'],
    [999999, '1000.0k'],
    [1000000, '1M'],
    [2500000, '2.5M'],
    [12000000, '12M'],
  ])('%d gives %s', (count, label) => {
    expect(usageDisplay(count)).toBe(label)
  })
})
