/*
 * Checks when a card's time in view counts as an impression, how the share in view is worked out
 * and delivered, and also the debouncer and the places of inline ads. No case waits in real time:
 * the impression cases move their own clock and the debouncer runs on Jest's fake timers. An
 * impression is counted only when a well-visible stretch ends, so each impression case closes with
 * a low report or a discard.
 */
import { Debouncer } from '@/logic/utils/Debouncer'
import { adFollows } from './InfiniteScrollSnippets'
import { ImpressionTimer, VisibilityHub, visibleFraction } from './impressions'

/** A timer on a hand-moved clock; `counted` lists every impression it counted. */
function timer(viewed: string[] = []) {
  // Zero is a valid start moment: the timer marks "not visible" with null, so a stretch beginning
  // at 0 is still measured.
  let clock = 0
  const counted: string[] = []
  const t = new ImpressionTimer('s1', {
    now: () => clock,
    viewed: () => viewed,
    count: (id) => counted.push(id),
  })
  return { t, counted, wait: (ms: number) => (clock += ms) }
}

/**
 * A number is a reported share in view, 'discard' ends the card's life, and `wait` moves the clock
 * by that many milliseconds.
 */
type Step = number | 'discard' | { wait: number }

describe('impression counting', () => {
  // In the third row 0.8 ends the first stretch with 2000 ms banked, the next 5000 ms add nothing,
  // and 1500 ms more make 3500 ms, which is 3 whole seconds and counts.
  it.each<[string, Step[], number]>([
    ['scrolled past in 2 seconds: none', [1, { wait: 2000 }, 0], 0],
    ['well visible for 3 seconds: one', [0.9, { wait: 3000 }, 0.5], 1],
    [
      '2 s, dropping to 0.8 or less while built, then 1.5 s more: one',
      [1, { wait: 2000 }, 0.8, { wait: 5000 }, 0.95, { wait: 1500 }, 0],
      1,
    ],
    ['exactly 0.8 visible is not well visible', [0.8, { wait: 10_000 }, 0], 0],
    ['discarded while visible after 3 seconds: one', [1, { wait: 3000 }, 'discard'], 1],
    [
      'repeated reports keep the first moment',
      [1, { wait: 1500 }, 0.9, { wait: 1500 }, 1, 'discard'],
      1,
    ],
    ['counted once however long it stays', [1, { wait: 4000 }, 0, 1, { wait: 4000 }, 0], 1],
    ['2.9 seconds are 2 whole seconds: none', [1, { wait: 2900 }, 'discard'], 0],
  ])('%s', (_what, steps, expected) => {
    const { t, counted, wait } = timer()
    for (const step of steps) {
      if (step === 'discard') t.discard()
      else if (typeof step === 'number') t.report(step)
      else wait(step.wait)
    }
    expect(counted).toHaveLength(expected)
  })

  it('never counts a snippet this device viewed before', () => {
    const { t, counted, wait } = timer(['s1'])
    t.report(1)
    wait(10_000)
    t.discard()
    expect(counted).toEqual([])
  })

  // Carried over, 2000 and 1500 ms would make 3 whole seconds and count; each timer alone stays at
  // 2 or fewer.
  it('starts from zero in a new card', () => {
    const first = timer()
    first.t.report(1)
    first.wait(2000)
    first.t.discard()
    const again = timer()
    again.t.report(1)
    again.wait(1500)
    again.t.discard()
    expect([...first.counted, ...again.counted]).toEqual([])
  })
})

// For the third row the item spans 440 to 890 and the view ends at 800, so 360 of 450 are visible:
// 0.8.
describe('visibleFraction', () => {
  it.each([
    ['wholly inside', 100, 450, 0, 800, 1],
    ['half above the top', -225, 450, 0, 800, 0.5],
    ['a fifth below the bottom', 440, 450, 0, 800, 0.8],
    ['out of view', 900, 450, 0, 800, 0],
    ['taller than the viewport', -100, 1000, 0, 500, 0.5],
  ])('%s', (_what, top, height, viewTop, viewHeight, fraction) => {
    expect(visibleFraction(top, height, viewTop, viewHeight)).toBeCloseTo(fraction)
  })

  // Card 1 spans 458 to 908. The first viewport shows 342 of its 450, or 76 percent, and the
  // second shows it whole. Watching before any update reports nothing, and the update after `stop`
  // adds no third entry.
  it('reaches each watched card as the viewport moves', () => {
    const hub = new VisibilityHub()
    const seen: number[] = []
    const stop = hub.watch(1, (f) => seen.push(f))
    const layoutOf = (i: number) => ({ y: i * 458, height: 450 })
    hub.update({ top: 0, height: 800, layoutOf })
    hub.update({ top: 458, height: 800, layoutOf })
    stop()
    hub.update({ top: 0, height: 800, layoutOf })
    expect(seen.map((f) => Math.round(f * 100))).toEqual([76, 100])
  })
})

describe('Debouncer', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  // The second action replaces the first at 400 ms and restarts the wait, so it is due at 900 ms:
  // nothing has run at 899.
  it('runs only the last action, 500 ms after it was handed over', () => {
    const d = new Debouncer(500)
    const ran: string[] = []
    d.run(() => ran.push('first'))
    jest.advanceTimersByTime(400)
    d.run(() => ran.push('second'))
    jest.advanceTimersByTime(499)
    expect(ran).toEqual([])
    jest.advanceTimersByTime(1)
    expect(ran).toEqual(['second'])
  })
})

describe('inline ads', () => {
  it('follow items 5 and 10 of 12, and never item 0', () => {
    const after = Array.from({ length: 12 }, (_, i) => i).filter(adFollows)
    expect(after).toEqual([5, 10])
  })
})
