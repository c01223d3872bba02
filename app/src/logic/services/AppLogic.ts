/*
 * Keeps a handful of observable flags and runs the start-up sequence that sets three of them.
 * `bootstrap` launches some services without waiting, waits for sign-in, remote configuration and
 * preferences together, and then compares the installed version with the configured minimum. An
 * error in the awaited part is recorded and shown as `networkError`, while completion is set
 * either way. Listeners learn of each change because the setters assign inside `notify`.
 */
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import type { AuthService } from '@/logic/services/firebase/AuthService'
import type { DynamicLinkService } from '@/logic/services/firebase/DynamicLinkService'
import type { PerformanceMonitoringService } from '@/logic/services/firebase/PerformanceMonitoringService'
import type { RemoteConfigService } from '@/logic/services/firebase/RemoteConfigService'
import type { GoogleAdsService } from '@/logic/services/GoogleAdsService'
import type { RateService } from '@/logic/services/RateService'
import type { SharedPrefsService } from '@/logic/services/SharedPrefsService'
import { installedVersion } from '@/platform/packageInfo'
import { recordError } from '@/platform/crashReporter'
import { validVersion } from '@/logic/utils/version'

/** The services the bootstrap starts. */
export interface AppLogicDeps {
  /**
   * The services are given as functions, so each is looked up when `bootstrap` needs it, and an
   * error in the lookup is handled like an error in `init`.
   */
  googleAds: () => Pick<GoogleAdsService, 'init'>
  dynamicLinks: () => Pick<DynamicLinkService, 'init'>
  performance: () => Pick<PerformanceMonitoringService, 'init'>
  auth: () => Pick<AuthService, 'init'>
  remoteConfig: () => Pick<RemoteConfigService, 'init' | 'minVersion'>
  sharedPrefs: () => Pick<SharedPrefsService, 'init'>
  rate: () => Pick<RateService, 'init'>
}

/** Application-wide state: the bootstrap's outcome and a few flags screens share. */
export class AppLogic extends EasyNotifier {
  constructor(private readonly deps: AppLogicDeps) {
    super()
  }

  private _isBootstrapComplete = false
  private _networkError = false
  /**
   * Starts as true, so a run that fails before the version check does not mark the build as
   * outdated.
   */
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
      void settle(() => this.deps.googleAds().init())
      // `settle` catches and records the error itself, so the promise can be left without an
      // await.
      void settle(() => this.deps.dynamicLinks().init())
      void settle(() => this.deps.performance().init())
      await joinAll([
        () => this.deps.auth().init(),
        () => this.deps.remoteConfig().init(),
        () => this.deps.sharedPrefs().init(),
      ])
      // Started only after the three awaited services succeeded; a failed run skips it.
      void settle(() => this.deps.rate().init())
      const version = await installedVersion()
      // `minVersion` is read here because `init` has finished by now. An error from the comparison
      // also ends in the catch below.
      this.validAppVersion = validVersion(version, this.deps.remoteConfig().minVersion)
      // A run that gets this far means the backend is reachable again.
      if (this._networkError) this.networkError = false
    } catch (error) {
      recordError(error)
      this.networkError = true
    } finally {
      // Set last on both paths, so a listener that sees completion also sees the final values of
      // the other flags.
      this.isBootstrapComplete = true
    }
  }
}

/**
 * Awaiting inside the try covers a synchronous throw, a rejected promise and a plain return value
 * alike.
 */
async function settle(start: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await start()
  } catch (error) {
    recordError(error)
  }
}

/** Runs all at once and waits for every one; then fails with the error that came first. */
async function joinAll(starts: (() => Promise<unknown>)[]): Promise<void> {
  // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
  let first: { error: unknown } | undefined
  await Promise.all(
    starts.map(async (start) => {
      // Catching here keeps `Promise.all` from rejecting early: if the first start fails at once,
      // the other two are still awaited.
      try {
        await start()
      } catch (error) {
        // `??=` keeps the earliest failure in time, which need not be the first in the list.
        first ??= { error }
      }
    }),
  )
  if (first) throw first.error
}
