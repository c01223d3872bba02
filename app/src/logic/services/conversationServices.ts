/*
 * Describes what a conversation needs from the app's services and binds it to the shared registry.
 * Each entry is a function returning a service, narrowed to the members listed, so a test can
 * supply small fakes. The registry's accessors are passed on uncalled, so no service is fetched
 * through them until a conversation asks for it. Using a further member means widening its `Pick`
 * first.
 */
import type { AlgoliaService } from '@/logic/services/AlgoliaService'
import type { AnalyticsService } from '@/logic/services/firebase/AnalyticsService'
import type { AuthService } from '@/logic/services/firebase/AuthService'
import type { CloudFunctionsService } from '@/logic/services/firebase/CloudFunctionsService'
import type { FirestoreService } from '@/logic/services/firebase/FirestoreService'
import type { RemoteConfigService } from '@/logic/services/firebase/RemoteConfigService'
import type { GoogleAdsService } from '@/logic/services/GoogleAdsService'
import {
  algoliaService,
  analyticsService,
  authService,
  cloudFunctionsService,
  firestoreService,
  googleAdsService,
  remoteConfigService,
  sharedPrefsService,
} from '@/logic/services/registry'
import type { SharedPrefsService } from '@/logic/services/SharedPrefsService'

/** The services a conversation uses, read at each use; tests hand in their own. */
export interface ConversationServices {
  /**
   * The call returns nothing to wait for and decides by itself whether an ad is due, so it can be
   * made at each opening.
   */
  googleAds: () => Pick<GoogleAdsService, 'showInterstitialAd'>
  analytics: () => Pick<AnalyticsService, 'logConversationStarted' | 'logSendMessage'>
  algolia: () => Pick<
    AlgoliaService,
    'recordCharacterClickEvent' | 'recordCharacterConversionEvent'
  >
  /**
   * `currentUser` is null while nobody is signed in and is replaced on user changes, so read it
   * afresh instead of keeping it.
   */
  auth: () => Pick<AuthService, 'currentUser'>
  cloudFunctions: () => Pick<
    CloudFunctionsService,
    | 'generateResponse'
    | 'cancelResponse'
    | 'speakMessage'
    | 'regenerateResponse'
    | 'generateMultipleChatSuggestions'
    | 'generateContextualChatSuggestions'
  >
  firestore: () => Pick<
    FirestoreService,
    | 'conversationEmpty'
    | 'conversationSnapshots'
    | 'characterSnapshots'
    | 'getCharacter'
    | 'uploadTranscript'
    | 'editTranscript'
    | 'deleteTranscript'
    | 'chooseAlternative'
  >
  remoteConfig: () => Pick<
    RemoteConfigService,
    | 'maxConversationContext'
    | 'chatSuggestionA'
    | 'chatSuggestionB'
    | 'chatSuggestionC'
    | 'callEndOfSpeechMs'
  >
  /**
   * The count rises in memory at once; its write to the store is not awaited.
   */
  sharedPrefs: () => Pick<SharedPrefsService, 'incrementMessageCount'>
}

/** The registry's services. */
export const registryServices: ConversationServices = {
  googleAds: googleAdsService,
  analytics: analyticsService,
  algolia: algoliaService,
  auth: authService,
  cloudFunctions: cloudFunctionsService,
  firestore: firestoreService,
  remoteConfig: remoteConfigService,
  sharedPrefs: sharedPrefsService,
}
