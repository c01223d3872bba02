import { Platform } from 'react-native'

/** Connection settings of the backend for one platform. */
export interface BackendOptions {
  /** The server's address; every client of the sdk talks to it. */
  baseUrl: string
  apiKey: string
  appId: string
  messagingSenderId: string
  projectId: string
  storageBucket: string
  iosClientId?: string
  iosBundleId?: string
}

const configuredUrl = process.env.EXPO_PUBLIC_TAVIX_SERVER_URL

function serverUrl(): string {
  if (configuredUrl) return configuredUrl
  // The web build is served by the server itself, so its own origin is the default.
  if (Platform.OS === 'web' && typeof location !== 'undefined') return location.origin
  return 'http://localhost:8080'
}

const shared = {
  apiKey: process.env.EXPO_PUBLIC_TAVIX_API_KEY ?? 'tavix-local',
  messagingSenderId: process.env.EXPO_PUBLIC_TAVIX_SENDER_ID ?? '0',
  projectId: process.env.EXPO_PUBLIC_TAVIX_PROJECT_ID ?? 'tavix-local',
  storageBucket: process.env.EXPO_PUBLIC_TAVIX_STORAGE_BUCKET ?? 'tavix-local',
}

export const DefaultFirebaseOptions = {
  get android(): BackendOptions {
    return { ...shared, baseUrl: serverUrl(), appId: 'android:ai.tavix.app' }
  },
  get ios(): BackendOptions {
    return {
      ...shared,
      baseUrl: serverUrl(),
      appId: 'ios:ai.tavix.app',
      iosClientId: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID ?? '',
      iosBundleId: 'ai.tavix.app',
    }
  },
  get web(): BackendOptions {
    return { ...shared, baseUrl: serverUrl(), appId: 'web:ai.tavix.app' }
  },

  /** The option set of the running platform. */
  get currentPlatform(): BackendOptions {
    switch (Platform.OS) {
      case 'android':
        return DefaultFirebaseOptions.android
      case 'ios':
      case 'macos':
        return DefaultFirebaseOptions.ios
      case 'web':
        return DefaultFirebaseOptions.web
      case 'windows':
        throw new Error('DefaultFirebaseOptions have not been configured for windows.')
      default:
        throw new Error('DefaultFirebaseOptions are not supported for this platform.')
    }
  },
}
