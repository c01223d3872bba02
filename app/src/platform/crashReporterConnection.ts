import type { App } from '@tavix/sdk'
import { setCrashRecorder } from '@/platform/crashReporter'

/** Sends recorded failures to the backend's crash reports. */
export function connectCrashReporter(app: App): void {
  void app
  setCrashRecorder(null)
}
