import type { ExpoConfig } from 'expo/config'

const config: ExpoConfig = {
  name: 'Tavix AI',
  slug: 'tavix-ai',
  scheme: 'tavix',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: 'ai.tavix.app', supportsTablet: false },
  android: { package: 'ai.tavix.app' },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-router'],
  experiments: { typedRoutes: false },
}

export default config
