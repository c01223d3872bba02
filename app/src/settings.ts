import { Platform } from 'react-native'

/**
 * Deployment settings, held by role. Each comes from an `EXPO_PUBLIC_*` variable at build time
 * (Expo inlines them), with the value below when unset.
 */
function env(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback
}

const playStoreUrl = env(
  process.env.EXPO_PUBLIC_PLAY_STORE_URL,
  'https://play.google.com/store/apps/details?id=ai.tavix.app',
)
const appStoreUrl = env(
  process.env.EXPO_PUBLIC_APP_STORE_URL,
  'https://apps.apple.com/app/id0000000000',
)

// Ad unit ids, one per placement and platform; the defaults are the ad network's published test
// units, so a build without real ones shows test ads only.
const adUnits = Platform.select({
  android: {
    conversationBanner: env(
      process.env.EXPO_PUBLIC_AD_UNIT_BANNER_ANDROID,
      'ca-app-pub-3940256099942544/9214589741',
    ),
    interstitial: env(
      process.env.EXPO_PUBLIC_AD_UNIT_INTERSTITIAL_ANDROID,
      'ca-app-pub-3940256099942544/1033173712',
    ),
    scrollBanner: env(
      process.env.EXPO_PUBLIC_AD_UNIT_SCROLL_ANDROID,
      'ca-app-pub-3940256099942544/9214589741',
    ),
  },
  default: {
    conversationBanner: env(
      process.env.EXPO_PUBLIC_AD_UNIT_BANNER_IOS,
      'ca-app-pub-3940256099942544/2435281174',
    ),
    interstitial: env(
      process.env.EXPO_PUBLIC_AD_UNIT_INTERSTITIAL_IOS,
      'ca-app-pub-3940256099942544/4411468910',
    ),
    scrollBanner: env(
      process.env.EXPO_PUBLIC_AD_UNIT_SCROLL_IOS,
      'ca-app-pub-3940256099942544/2435281174',
    ),
  },
})

const configuredServerUrl = process.env.EXPO_PUBLIC_TAVIX_SERVER_URL

export const settings = {
  /** The server's address; the web build is served by the server itself, so its own origin. */
  get serverUrl(): string {
    if (configuredServerUrl) return configuredServerUrl
    if (Platform.OS === 'web' && typeof location !== 'undefined') return location.origin
    return 'http://localhost:8080'
  },
  /** Backend connection settings shared by every platform. */
  backend: {
    apiKey: process.env.EXPO_PUBLIC_TAVIX_API_KEY ?? 'tavix-local',
    messagingSenderId: process.env.EXPO_PUBLIC_TAVIX_SENDER_ID ?? '0',
    projectId: process.env.EXPO_PUBLIC_TAVIX_PROJECT_ID ?? 'tavix-local',
    storageBucket: process.env.EXPO_PUBLIC_TAVIX_STORAGE_BUCKET ?? 'tavix-local',
  },
  /** The search index's application id; the server's default otherwise. */
  searchApplicationId: process.env.EXPO_PUBLIC_TAVIX_SEARCH_APP_ID || 'TAVIX',
  /** Store pages: Android's Play page, the App Store page everywhere else. */
  playStoreUrl,
  appStoreUrl,
  storePageUrl: Platform.OS === 'android' ? playStoreUrl : appStoreUrl,
  androidApplicationId: env(process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID, 'ai.tavix.app'),
  appStoreId: env(process.env.EXPO_PUBLIC_APP_STORE_ID, '0000000000'),
  termsUrl: env(process.env.EXPO_PUBLIC_TERMS_URL, 'https://tavix.ai/terms'),
  privacyUrl: env(process.env.EXPO_PUBLIC_PRIVACY_URL, 'https://tavix.ai/privacy'),
  supportEmail: env(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@tavix.ai'),
  /** OpenID Connect client ids; a provider without one says it is not configured. */
  googleClientId:
    Platform.OS === 'android'
      ? (process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID ?? '')
      : (process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID ?? ''),
  /** The Apple option set's Google client id. */
  iosClientId: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID ?? '',
  appleClientId: process.env.EXPO_PUBLIC_APPLE_CLIENT_ID ?? '',
  adUnits,
  /** Short share links are made under this origin; the server's own address by default. */
  get linkDomain(): string {
    return env(process.env.EXPO_PUBLIC_LINK_DOMAIN, this.serverUrl).replace(/\/+$/, '')
  },
  /** The picture link previews show: a small icon of the app. */
  get linkPreviewImage(): string {
    return env(process.env.EXPO_PUBLIC_LINK_PREVIEW_IMAGE, `${this.linkDomain}/favicon.ico`)
  },
  iosBundleId: env(process.env.EXPO_PUBLIC_IOS_BUNDLE_ID, 'ai.tavix.app'),
} as const

/**
 * A stored picture's address as this client reaches it: the backend keeps its own pictures as
 * paths ("/v1/storage/o/..."), made whole against the server's address here, so any address works.
 */
export function pictureAddress(ref: string): string {
  return ref.startsWith('/') && !ref.startsWith('//') ? settings.serverUrl + ref : ref
}
