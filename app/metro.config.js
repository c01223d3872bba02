// Expo's default config already understands npm workspaces (watch folders and node_modules paths).
const { getDefaultConfig } = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
// The gesture library imports the animation library only optionally, and nothing in the app
// animates with it on the web; leaving it out there saves about a third of the bundle.
const WEB_EMPTY = new Set(['react-native-reanimated', 'react-native-worklets'])

const resolveRequest = config.resolver.resolveRequest
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_EMPTY.has(moduleName)) return { type: 'empty' }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform)
}

module.exports = config
