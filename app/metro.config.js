// Expo's default config already understands npm workspaces (watch folders and node_modules paths).
const { getDefaultConfig } = require('expo/metro-config')

module.exports = getDefaultConfig(__dirname)
