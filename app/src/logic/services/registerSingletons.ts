/*
 * Wires the app's services together. Each is registered with a factory, and the dependencies are
 * handed over mostly as functions that find a service when called. That lets services refer to
 * each other in circles, as the document store and the authentication service do, without one
 * having to exist before the other. The two helper functions at the top gather the longer
 * dependency lists and run only inside their factories.
 */
import { locator } from '@/logic/utils/ServiceLocator'
import { AlgoliaService } from './AlgoliaService'
import { AppLogic } from './AppLogic'
import { AnalyticsService } from './firebase/AnalyticsService'
import { AuthService } from './firebase/AuthService'
import { CloudFunctionsService } from './firebase/CloudFunctionsService'
import { DynamicLinkService } from './firebase/DynamicLinkService'
import { FirestoreService, type FirestoreDeps } from './firebase/FirestoreService'
import {
  MessagingService,
  serverPushRegistry,
  type MessagingDeps,
} from './firebase/MessagingService'
import { PerformanceMonitoringService } from './firebase/PerformanceMonitoringService'
import { RemoteConfigService } from './firebase/RemoteConfigService'
import { StorageService } from './firebase/StorageService'
import { buildShortLink, getDynamicLinks } from '@tavix/sdk/dynamicLinks'
import * as adNetwork from '@/platform/adNetwork'
import * as incomingLinks from '@/platform/incomingLinks'
import { settings } from '@/settings'
import * as pushDevice from '@/platform/messaging'
import { acceptLinkId } from '@/logic/utils/linkIds'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { beforeSignOut, getAuth } from '@tavix/sdk/auth'
import { GoogleAdsService } from './GoogleAdsService'
import { RateService } from './RateService'
import {
  analyticsService,
  appLogic,
  authService,
  cloudFunctionsService,
  dynamicLinkService,
  firestoreService,
  googleAdsService,
  messagingService,
  performanceMonitoringService,
  rateService,
  recordError,
  remoteConfigService,
  Services,
  sharedPrefsService,
} from './registry'
import { SharedPrefsService } from './SharedPrefsService'

/** Push messages over the device's notifications and the server's device registry. */
function messagingDeps(): MessagingDeps {
  // `documents` and `links` are passed as uncalled functions, while `serverPushRegistry()` is
  // called right here, once, when the messaging service is built.
  return {
    documents: firestoreService,
    links: dynamicLinkService,
    device: pushDevice,
    registry: serverPushRegistry(),
    beforeSignOut: (callback) => beforeSignOut(getAuth(), callback),
    // Ties the id check to the app's snackbar, so the messaging service needs no knowledge of the
    // UI.
    acceptId: (raw) => acceptLinkId(raw, showErrorSnackbar),
    recordError,
  }
}

/** What the document store service reads from the rest of the app. */
function firestoreDeps(): FirestoreDeps {
  // The members are functions so that values are read at the moment of use. After a change of
  // user, the next call sees the new one; a value captured here would stay as it was when the
  // service was built.
  return {
    user: () => authService().currentUser,
    userData: () => authService().currentUserData,
    isAdmin: () => authService().userIsAdmin,
    // Writes the same field that `userData` reads, so the authentication service holds the single
    // copy of the user data and both sides see a change at once.
    setUserData: (data) => (authService().currentUserData = data),
    // Builds a new object on each call, so a feed page uses the configuration values current at
    // that time. The two ratios are the snippet counts asked of the two feed sources: 6 and 4
    // would request six by score and four little-seen ones.
    feedSettings: () => {
      const rc = remoteConfigService()
      return {
        scoreQueryRatio: rc.getInt('snippet_score_query_ratio'),
        newQueryRatio: rc.getInt('snippet_new_query_ratio'),
        repeatViewScoreProbability: rc.snippetRepeatViewScoreProbability,
        repeatViewNewProbability: rc.snippetRepeatViewNewProbability,
      }
    },
    viewedSnippetIds: () => sharedPrefsService().viewedSnippetIds,
    // Supplies the key that `createUserData` stores in a new user document.
    searchKey: () => cloudFunctionsService().generateAlgoliaPublicKey(),
    // Clearing runs as a cloud function; `clearAllConversation` awaits this call and deletes
    // nothing itself.
    deleteConversations: () => cloudFunctionsService().clearConversations(),
    analytics: {
      logQueryEvent: () => analyticsService().logQueryEvent(),
      logCharacterDeleted: (id) => analyticsService().logCharacterDeleted(id),
      logConversationsDeleted: () => analyticsService().logConversationsDeleted(),
    },
    recordError,
  }
}

/**
 * Fills the registry with its fourteen lazy singletons, in this order; nothing waits. Each
 * service gets what it uses here, so no service looks another up itself.
 */
export function registerSingletons(): void {
  locator.registerLazySingleton(
    Services.FirestoreService,
    () => new FirestoreService(firestoreDeps()),
  )
  // `firestoreService` is passed without being called. Calling it here would tie construction of
  // this service to the document store, whose own dependencies lead back to this one.
  locator.registerLazySingleton(
    Services.AuthService,
    () =>
      new AuthService({
        documents: firestoreService,
        analytics: analyticsService,
        messaging: messagingService,
      }),
  )
  locator.registerLazySingleton(Services.StorageService, () => new StorageService(authService))
  locator.registerLazySingleton(Services.AnalyticsService, () => new AnalyticsService())
  locator.registerLazySingleton(
    Services.CloudFunctionsService,
    () => new CloudFunctionsService(authService),
  )
  locator.registerLazySingleton(
    Services.DynamicLinkService,
    () =>
      new DynamicLinkService({
        incoming: incomingLinks,
        // `getDynamicLinks()` runs for each link to shorten, not when the service is built.
        shorten: (parameters) => buildShortLink(getDynamicLinks(), parameters),
        settings: {
          // The link domain and preview image are read from the settings whenever they are asked
          // for; the package, bundle and store ids beside them are read once, when the service is
          // built.
          linkDomain: () => settings.linkDomain,
          androidPackage: settings.androidApplicationId,
          iosBundleId: settings.iosBundleId,
          appStoreId: settings.appStoreId,
          previewImage: () => settings.linkPreviewImage,
        },
        report: (message) => showErrorSnackbar(message),
      }),
  )
  locator.registerLazySingleton(
    Services.PerformanceMonitoringService,
    () => new PerformanceMonitoringService(),
  )
  locator.registerLazySingleton(Services.RemoteConfigService, () => new RemoteConfigService())
  locator.registerLazySingleton(Services.MessagingService, () => {
    const messaging = new MessagingService(messagingDeps())
    // Starts on first use of the service and is not awaited, because a factory must return the
    // service itself. Callers may therefore hold it before `init` has finished; a rejected `init`
    // goes to `recordError` and does not reach them.
    messaging.init().catch(recordError)
    return messaging
  })
  locator.registerLazySingleton(
    Services.GoogleAdsService,
    () =>
      new GoogleAdsService({
        network: adNetwork,
        // Passing the clock in as a function keeps the service from reading the time directly.
        now: () => Date.now(),
        messageCount: () => sharedPrefsService().messageCount,
        // Only two keys are compared; whatever else is passed gets the interstitial switch. A new
        // kind of ad needs its own line above the last return.
        remoteSwitch: (key) => {
          const rc = remoteConfigService()
          if (key === 'show_banner_ads') return rc.showBannerAds
          if (key === 'show_snippet_ads') return rc.showSnippetAds
          return rc.showInterstitialAds
        },
        minutesPerInterstitial: () => remoteConfigService().minutesPerInterstitial,
        userData: () => authService().currentUserData,
        analytics: analyticsService,
        documents: firestoreService,
        // Reports back into `AppLogic`, which itself receives the ads service below. The lookup
        // happens only when a banner's state changes hands, so neither needs the other while being
        // built.
        setBannerAdLoaded: (loaded) => (appLogic().bannerAdLoaded = loaded),
        recordError,
      }),
  )
  locator.registerLazySingleton(Services.SharedPrefsService, () => new SharedPrefsService())
  locator.registerLazySingleton(
    Services.AlgoliaService,
    () =>
      new AlgoliaService({
        session: authService,
        documents: firestoreService,
        functions: cloudFunctionsService,
      }),
  )
  locator.registerLazySingleton(Services.RateService, () => new RateService(remoteConfigService))
  // Takes seven services as uncalled functions, so this factory by itself builds none of them.
  locator.registerLazySingleton(
    Services.AppLogic,
    () =>
      new AppLogic({
        googleAds: googleAdsService,
        dynamicLinks: dynamicLinkService,
        performance: performanceMonitoringService,
        auth: authService,
        remoteConfig: remoteConfigService,
        sharedPrefs: sharedPrefsService,
        rate: rateService,
      }),
  )
}
