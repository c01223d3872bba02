// The phone ad package needs its native module as soon as it is imported; under Jest this
// stand-in takes its place: banners render as plain views that never load, and interstitials
// never finish loading, so no test depends on an ad network.
import { createElement } from 'react'
import { View } from 'react-native'

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const

export const BannerAdSize = {
  ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
  INLINE_ADAPTIVE_BANNER: 'INLINE_ADAPTIVE_BANNER',
} as const

export function BannerAd(props: { unitId: string; size: string }) {
  return createElement(View, { testID: `banner-ad-${props.size}` })
}

export const InterstitialAd = {
  createForAdRequest: () => ({
    addAdEventListener: () => () => {},
    load: () => {},
    show: () => Promise.resolve(),
  }),
}

export default function mobileAds() {
  return { initialize: () => Promise.resolve([]) }
}
