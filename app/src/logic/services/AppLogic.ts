import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import {
  authService,
  dynamicLinkService,
  googleAdsService,
  performanceMonitoringService,
  rateService,
  remoteConfigService,
  sharedPrefsService,
} from '@/logic/services/registry'
import { installedVersion } from '@/platform/packageInfo'
import { recordError } from '@/platform/crashReporter'
import { validVersion } from '@/logic/utils/version'

/** Application-wide state: the bootstrap's outcome and a few flags screens share. */
export class AppLogic extends EasyNotifier {
  private _isBootstrapComplete = false
  private _networkError = false
  private _validAppVersion = true
  private _bannerAdLoaded = false
  private _lastSnippetPosted: Date | undefined

  get isBootstrapComplete() {
    return this._isBootstrapComplete
  }
  set isBootstrapComplete(value: boolean) {
    this.notify(() => (this._isBootstrapComplete = value))
  }
  get networkError() {
    return this._networkError
  }
  set networkError(value: boolean) {
    this.notify(() => (this._networkError = value))
  }
  get validAppVersion() {
    return this._validAppVersion
  }
  set validAppVersion(value: boolean) {
    this.notify(() => (this._validAppVersion = value))
  }
  get bannerAdLoaded() {
    return this._bannerAdLoaded
  }
  set bannerAdLoaded(value: boolean) {
    this.notify(() => (this._bannerAdLoaded = value))
  }
  get lastSnippetPosted() {
    return this._lastSnippetPosted
  }
  set lastSnippetPosted(value: Date | undefined) {
    this.notify(() => (this._lastSnippetPosted = value))
  }

  /** Starts the services and checks the version; never fails, a failure becomes `networkError`. */
  async bootstrap(): Promise<void> {
    try {
      // Fire-and-forget services: their failures are theirs, not the bootstrap's.
      void settle(() => googleAdsService().init())
      void settle(() => dynamicLinkService().init())
      void settle(() => performanceMonitoringService().init())
      await joinAll([
        () => authService().init(),
        () => remoteConfigService().init(),
        () => sharedPrefsService().init(),
      ])
      void settle(() => rateService().init())
      const version = await installedVersion()
      this.validAppVersion = validVersion(version, remoteConfigService().minVersion)
      // A run that gets this far means the backend is reachable again.
      if (this._networkError) this.networkError = false
    } catch (error) {
      recordError(error)
      this.networkError = true
    } finally {
      this.isBootstrapComplete = true
    }
  }
}

async function settle(start: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await start()
  } catch (error) {
    recordError(error)
  }
}

/** Runs all at once and waits for every one; then fails with the error that came first. */
async function joinAll(starts: (() => Promise<unknown>)[]): Promise<void> {
  let first: { error: unknown } | undefined
  await Promise.all(
    starts.map(async (start) => {
      try {
        await start()
      } catch (error) {
        first ??= { error }
      }
    }),
  )
  if (first) throw first.error
}
