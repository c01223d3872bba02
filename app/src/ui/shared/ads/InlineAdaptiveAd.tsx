import { useEffect, useState } from 'react'
import { useWindowDimensions } from 'react-native'
import type { AdBanner } from '@/logic/models/AdBanner'
import type { AdSize } from '@/platform/adNetwork.types'
import { googleAdsService } from '@/logic/services/registry'
import { useNotifier } from '@/ui/useNotifier'
import { AdBannerView } from './AdBannerView'

interface SlotState {
  banner: AdBanner | null
  loaded: boolean
  size: AdSize | null
}

const EMPTY: SlotState = { banner: null, loaded: false, size: null }

/**
 * The feed's ad slot: a banner as wide as the screen, drawn at the size the ad network gave it.
 * Until it has loaded (and when it fails, or no ad may be shown) it takes no room at all. A new
 * width (the device turned) asks for a new banner.
 */
export function InlineAdaptiveAd({ testID = 'inline-adaptive-ad' }: { testID?: string }) {
  const width = Math.trunc(useWindowDimensions().width)
  const [requested, setRequested] = useState<AdBanner | null>(null)
  const [state, setState] = useState<SlotState>(EMPTY)

  useEffect(() => {
    setState(EMPTY)
    let current: AdBanner | null = null
    const adLoadedCallback = (banner: AdBanner) => {
      const size = banner.size
      if (banner !== current || !size) return
      setState({ banner, loaded: true, size })
    }
    current = googleAdsService().loadInlineAdaptiveBannerAd(width, adLoadedCallback)
    setRequested(current)
    return () => {
      current?.release()
      current = null
    }
  }, [width])

  if (!requested) return null
  const shown = state.banner === requested && state.loaded && state.size !== null
  return <Slot banner={requested} shown={shown} testID={testID} />
}

/** A banner that failed is released: from then on the slot is gone. */
function Slot({ banner, shown, testID }: { banner: AdBanner; shown: boolean; testID: string }) {
  const released = useNotifier(banner, (b) => b.released)
  if (released) return null
  return <AdBannerView banner={banner} shown={shown} testID={testID} />
}
