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

// FlashList measures its window and cells natively; under Jest they get a phone's fixed sizes.
// (The package's own jestSetup maps FlashList to an export that 2.0 no longer has.)
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout')
  const box = (width, height) => () => ({ x: 0, y: 0, width, height })
  return {
    ...actual,
    measureParentSize: jest.fn(box(390, 844)),
    measureFirstChildLayout: jest.fn(box(390, 844)),
    measureItemLayout: jest.fn(box(390, 60)),
  }
})

// NetInfo reads the network state natively; under Jest it reports a steady connection.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
)

// The phone ad package reaches for its native module when imported; see the stand-in.
jest.mock('react-native-google-mobile-ads', () =>
  require('./src/platform/testing/googleMobileAdsStandIn'),
)

// expo-notifications warns and needs its native module once imported; see the stand-in.
jest.mock('expo-notifications', () => require('./src/platform/testing/expoNotificationsStandIn'))
