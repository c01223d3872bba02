// Expo's default config already understands npm workspaces (watch folders and node_modules paths).
const { getDefaultConfig } = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
// The web animation player's renderer ships as a file of the app (see HubAnimation.web).
config.resolver.assetExts.push('wasm')

module.exports = config
