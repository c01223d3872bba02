import { StyleSheet, View } from 'react-native'
import type { AdBanner } from '@/logic/models/AdBanner'
import { BannerView } from '@/platform/adNetwork'

/**
 * Mounts a banner's view at once, so it loads (a view first mounted on "loaded" would never
 * load), and keeps it out of sight and taking no room until `shown`.
 */
export function AdBannerView({
  banner,
  shown,
  testID,
}: {
  banner: AdBanner
  shown: boolean
  testID?: string
}) {
  const size = banner.size
  const visible = shown && size !== null
  return (
    <View
      style={visible ? [styles.shown, { height: size.height }] : styles.hidden}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      testID={testID}
    >
      <BannerView request={banner.request} events={banner.events} />
    </View>
  )
}

const styles = StyleSheet.create({
  shown: { width: '100%', alignItems: 'center', overflow: 'hidden' },
  // Laid out (so the ad network can fill it) but with no size in the page.
  hidden: { height: 0, width: '100%', overflow: 'hidden', opacity: 0 },
})
