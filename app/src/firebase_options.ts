import { Platform } from 'react-native'
import { settings } from '@/settings'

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

/** The option sets read their values from the one settings module. */
const shared = () => ({ ...settings.backend, baseUrl: settings.serverUrl })

export const DefaultFirebaseOptions = {
  get android(): BackendOptions {
    return { ...shared(), appId: 'android:ai.tavix.app' }
  },
  get ios(): BackendOptions {
    return {
      ...shared(),
      appId: 'ios:ai.tavix.app',
      iosClientId: settings.iosClientId,
      iosBundleId: 'ai.tavix.app',
    }
  },
  get web(): BackendOptions {
    return { ...shared(), appId: 'web:ai.tavix.app' }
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
