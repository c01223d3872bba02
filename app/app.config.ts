import type { ExpoConfig } from 'expo/config'

// Store identities and ad app ids are deployment settings; the ad ids default to the ad
// network's published test app ids so a build without real ones shows test ads only.
const env = (name: string, fallback: string) => process.env[name] || fallback

const bundleId = env('TAVIX_BUNDLE_ID', 'ai.tavix.app')
const microphone = 'Tavix AI uses the microphone to hear what you say to your characters.'

const config: ExpoConfig = {
  name: 'Tavix AI',
  slug: 'tavix-ai',
  scheme: 'tavix',
  version: '1.0.0',
  orientation: 'portrait',
  // The app picks its own theme from the dark-mode setting; dark is the default.
  userInterfaceStyle: 'automatic',
  backgroundColor: '#1A1A1A',
  icon: './assets/images/icon.png',
  ios: {
    bundleIdentifier: bundleId,
    buildNumber: env('TAVIX_IOS_BUILD_NUMBER', '1'),
    supportsTablet: false,
    usesAppleSignIn: true,
    // Universal links: the server's apple-app-site-association file lets the app open these.
    associatedDomains: [`applinks:${env('TAVIX_LINK_DOMAIN', 'tavix.ai')}`],
    infoPlist: {
      NSMicrophoneUsageDescription: microphone,
      UISupportedInterfaceOrientations: [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ],
      ITSAppUsesNonExemptEncryption: false,
    },
  },
  android: {
    package: env('TAVIX_ANDROID_PACKAGE', bundleId),
    versionCode: Number(env('TAVIX_ANDROID_VERSION_CODE', '1')),
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS'],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [
          {
            scheme: 'https',
            host: env('TAVIX_LINK_DOMAIN', 'tavix.ai'),
            pathPrefix: '/openConversation',
          },
        ],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png' },
  plugins: [
    // Each route's code loads when the route is first shown on the web; phones bundle it all.
    ['expo-router', { asyncRoutes: { web: 'production', default: false } }],
    'expo-font',
    'expo-web-browser',
    'expo-apple-authentication',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    ['expo-audio', { microphonePermission: microphone }],
    [
      'expo-notifications',
      { color: '#0083FF', defaultChannel: 'default', enableBackgroundRemoteNotifications: true },
    ],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env('TAVIX_ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
        iosAppId: env('TAVIX_ADMOB_IOS_APP_ID', 'ca-app-pub-3940256099942544~1458002511'),
        userTrackingUsageDescription:
          'Your data is used to show ads that are more relevant to you.',
      },
    ],
  ],
  extra: { eas: { projectId: process.env.TAVIX_EAS_PROJECT_ID } },
  experiments: { typedRoutes: false },
}

export default config
