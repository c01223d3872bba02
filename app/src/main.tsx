/*
 * Brings the app up in a fixed order, from system UI and SDK through services and router guards to
 * the work left running.
 */
import { initializeApp } from '@tavix/sdk'
import { DefaultFirebaseOptions } from '@/firebase_options'
import { registerSingletons } from '@/logic/services/registerSingletons'
import { appLogic, authService } from '@/logic/services/registry'
import { connectCrashReporter } from '@/platform/crashReporterConnection'
import { startServiceWorker } from '@/platform/serviceWorker'
import { configureSystemUi } from '@/platform/systemUi'
import { appRouter } from '@/router'
import { startPreviewQueries } from '@/ui/screens/home/explore/previewQueries'

let started = false

/** The start-up sequence; runs once per process, before the root view's first render. */
export function main(): void {
  if (started) return
  // Set before the steps run, so a call that throws midway is not repeated by a later one.
  started = true
  configureSystemUi()
  const app = initializeApp({ baseUrl: DefaultFirebaseOptions.currentPlatform.baseUrl })
  connectCrashReporter(app)
  registerSingletons()
  // Passed as a function, so each call reads the current sign-in and version state.
  appRouter.setGuardSource(() => {
    const logic = appLogic()
    const auth = authService()
    return {
      networkError: logic.networkError,
      validAppVersion: logic.validAppVersion,
      signedIn: auth.currentUser !== null,
      isAdmin: auth.userIsAdmin === true,
    }
  })
  // Not awaited: the steps below start without waiting for its result.
  void appLogic().bootstrap()
  startPreviewQueries()
  startServiceWorker()
}
