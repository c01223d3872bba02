/*
 * Builds the crash reporting client for the app and installs a recorder around it, which gives the
 * recordError of crashReporter somewhere to send to.
 */
import { getCrashlytics, recordError, type App } from '@tavix/sdk'
import Constants from 'expo-constants'
import { setCrashRecorder } from '@/platform/crashReporter'

/** Sends recorded failures to the backend's crash reports. */
export function connectCrashReporter(app: App): void {
  const crashlytics = getCrashlytics(app, { appVersion: Constants.expoConfig?.version })
  setCrashRecorder((error) => {
    // The try/catch around the recorder cannot see an asynchronous rejection, so a failed send is
    // swallowed here.
    void recordError(crashlytics, error, error.stack).catch(() => undefined)
  })
}
