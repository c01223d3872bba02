import { readFileSync, readdirSync } from 'node:fs'
import { loadavg } from 'node:os'

/** Linux counts process CPU time in ticks of 1/100 s (USER_HZ). */
const TICKS_PER_SECOND = 100

/** CPU seconds a process has used so far, from /proc; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name may hold spaces; the fields that follow it are plain numbers.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
  } catch {
    return 0
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((s) => s !== '')
        .map(Number),
    )
  } catch {
    return []
  }
}

export interface CpuSample {
  /** Seconds since the run started. */
  at: number
  /** CPU seconds of the server process (its thread and its worker threads). */
  server: number
  /** CPU seconds of its helper processes (speech), those alive now. */
  helpers: number
  /** The machine's one-minute load average. */
  load: number
}

export function sampleCpu(pid: number, at: number): CpuSample {
  let helpers = 0
  const stack = childrenOf(pid)
  while (stack.length > 0) {
    const child = stack.pop()!
    helpers += cpuSeconds(child)
    stack.push(...childrenOf(child))
  }
  return { at, server: cpuSeconds(pid), helpers, load: loadavg()[0]! }
}

/**
 * Use of the cores between two moments of the run: the server's and its helpers' as a share of
 * one core, and the machine's load average at the end.
 */
export function cpuBetween(
  samples: CpuSample[],
  from: number,
  to: number,
): { server: number; helpers: number; load: number } {
  const first = samples.find((s) => s.at >= from)
  const last = [...samples].reverse().find((s) => s.at <= to)
  if (!first || !last || last.at <= first.at) return { server: 0, helpers: 0, load: 0 }
  const seconds = last.at - first.at
  return {
    server: (last.server - first.server) / seconds,
    // Helpers that were replaced take their time with them: never below zero.
    helpers: Math.max(0, last.helpers - first.helpers) / seconds,
    load: last.load,
  }
}
