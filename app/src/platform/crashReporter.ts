type Recorder = (error: Error) => void

let recorder: Recorder | null = null

/** Connects the crash reporter once the backend connection exists (see `main`). */
export function setCrashRecorder(next: Recorder | null): void {
  recorder = next
}

/** Records a caught failure, with its stack, as a non-fatal report. */
export function recordError(error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error))
  try {
    recorder?.(e)
  } catch {
    // Reporting must never turn a handled failure into a crash.
  }
}
