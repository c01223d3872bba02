/**
 * The figures and tables every benchmark and the load run print, computed one way so their
 * numbers compare.
 */

/**
 * The p-th percentile of `values` (any order): the value at rank floor(p% of n), so p99 of 100
 * runs is the slowest. 0 when there are none.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** Milliseconds of each of `runs` calls, one after another, in run order. */
export async function timeEach(
  runs: number,
  fn: (i: number) => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn(i)
    times.push(performance.now() - start)
  }
  return times
}

/** Prints a header, a rule and the rows in columns; columns named in `rightAligned` are numbers. */
export function printTable(
  header: string[],
  rows: string[][],
  { rightAligned = [] }: { rightAligned?: number[] } = {},
): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) =>
    widths
      .map((w, i) => {
        const cell = cells[i] ?? ''
        return rightAligned.includes(i) ? cell.padStart(w) : cell.padEnd(w)
      })
      .join('  ')
      .trimEnd()
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
}
