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

export const settings = {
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
  appleClientId: process.env.EXPO_PUBLIC_APPLE_CLIENT_ID ?? '',
} as const
