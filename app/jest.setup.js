require('@react-native-async-storage/async-storage/jest/async-storage-mock')
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
)

// Hermes' UUIDs come from expo-crypto's native module; under Node, from Node's crypto.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}))

// expo-audio needs its native module as soon as it is imported; see the stand-in.
jest.mock('expo-audio', () => require('./src/platform/testing/expoAudioStandIn'))
