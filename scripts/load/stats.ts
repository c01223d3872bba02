/*
 * Collects the answered requests of a load run in memory and prints a latency and error report
 * from them. Samples enter one at a time or in bulk, and the counts, latency lists and report read
 * that same array without changing it. Nothing is summarised until it is asked for, so memory
 * grows with the number of requests until a reset.
 */
import { percentile, printTable } from '../lib/stats'

/** One answered request of the load run. */
export interface Sample {
  op: string
  ms: number
  status: number
  /** The error status of a failed answer. */
  code: string | undefined
  flood: boolean
  /** Seconds since the run started. */
  at: number
}

export class Stats {
  private samples: Sample[] = []

  record(
    op: string,
    ms: number,
    status: number,
    code: string | undefined,
    extra: { flood: boolean; at: number },
  ): void {
    this.samples.push({ op, ms, status, code, ...extra })
  }

  add(samples: Sample[]): void {
    // Pushed one by one because spreading a very large array into a single push can exceed the
    // engine's argument limit.
    for (const s of samples) this.samples.push(s)
  }

  reset(): void {
    this.samples = []
  }

  total(): number {
    return this.samples.length
  }

  countWhere(pred: (s: Sample) => boolean): number {
    return this.samples.filter(pred).length
  }

  /** Sorted latencies of the samples that match. */
  latencies(pred: (s: Sample) => boolean): number[] {
    return this.samples
      .filter(pred)
      .map((s) => s.ms)
      .sort((a, b) => a - b)
  }

  /**
   * Rates divide by the caller's seconds, which must be above zero: 300 samples over 60 seconds
   * give 5.0 req/s.
   */
  print(seconds: number): void {
    const ops = [...new Set(this.samples.map((s) => s.op))].sort()
    const rows = ops.map((op) => {
      const mine = this.samples.filter((s) => s.op === op)
      const times = mine.map((s) => s.ms)
      const errors = new Map<string, number>()
      // Grouped by code, not status: a failed answer without a code adds to the request count but
      // not to the errors.
      for (const s of mine) if (s.code) errors.set(s.code, (errors.get(s.code) ?? 0) + 1)
      return [
        op,
        String(mine.length),
        (mine.length / seconds).toFixed(1),
        percentile(times, 50).toFixed(1),
        percentile(times, 95).toFixed(1),
        percentile(times, 99).toFixed(1),
        [...errors].map(([c, n]) => `${c} ${n}`).join(', ') || '-',
      ]
    })
    console.log()
    printTable(
      ['operation', 'requests', 'req/s', 'p50 ms', 'p95 ms', 'p99 ms', 'errors by code'],
      rows,
      { rightAligned: [1, 2, 3, 4, 5] },
    )
    const all = this.samples.length
    const codes = new Map<string, number>()
    for (const s of this.samples) if (s.code) codes.set(s.code, (codes.get(s.code) ?? 0) + 1)
    console.log(
      `\n${all} requests in ${seconds.toFixed(0)} s: ${(all / seconds).toFixed(1)} req/s; errors by code: ` +
        ([...codes].map(([c, n]) => `${c} ${n}`).join(', ') || 'none'),
    )
  }
}
