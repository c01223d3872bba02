/*
 * Adapts the Google Mobile Ads package to the app's own ad interface. An interstitial goes from
 * request to load to show through one set of listeners, and a banner's native callbacks are passed
 * on to the events object in its props. Ad unit ids come from the settings.
 */
import { useMemo } from 'react'
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads'
import { settings } from '@/settings'
import type {
  AdNetworkModule,
  BannerViewProps,
  InterstitialEvents,
  InterstitialLoadEvents,
  LoadedInterstitial,
} from './adNetwork.types'

// Phones only: the package's native views and modules do not exist in a browser.

export const initAds = (async () => {
  await mobileAds().initialize()
}) satisfies AdNetworkModule['initAds']

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

export const loadInterstitial = ((events: InterstitialLoadEvents) => {
  const ad = InterstitialAd.createForAdRequest(settings.adUnits.interstitial)
  // Decides how an ERROR event is read: before loading it ends the request, afterwards it means
  // that showing failed.
  let loaded = false
  let screenEvents: InterstitialEvents | null = null
  // Reads `offs` before its declaration, which works because it is only called once the array is
  // filled.
  const release = () => offs.forEach((off) => off())
  const offs = [
    ad.addAdEventListener(AdEventType.LOADED, () => {
      loaded = true
      events.onLoaded({
        // Until the holder sets its events, screen events are dropped by the optional calls below.
        // After a successful load the listeners stay attached until the holder calls release.
        setEvents: (e) => (screenEvents = e),
        show: () => ad.show(),
        release,
      } satisfies LoadedInterstitial)
    }),
    // One event reports both a failed load and, once loaded, a failed show.
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (loaded) return screenEvents?.onFailedToShow(asError(error))
      release()
      events.onFailedToLoad(asError(error))
    }),
    ad.addAdEventListener(AdEventType.OPENED, () => screenEvents?.onShown()),
    ad.addAdEventListener(AdEventType.IMPRESSION, () => screenEvents?.onImpression()),
    ad.addAdEventListener(AdEventType.CLICKED, () => screenEvents?.onClicked()),
    ad.addAdEventListener(AdEventType.CLOSED, () => screenEvents?.onDismissed()),
  ]
  // Comes last, so every listener is in place before the first event can arrive.
  ad.load()
}) satisfies AdNetworkModule['loadInterstitial']

function BannerViewImpl({ request, events }: BannerViewProps) {
  const unitId =
    request.placement === 'conversation'
      ? settings.adUnits.conversationBanner
      : settings.adUnits.scrollBanner
  const size =
    request.shape === 'anchored'
      ? BannerAdSize.ANCHORED_ADAPTIVE_BANNER
      : BannerAdSize.INLINE_ADAPTIVE_BANNER
  // Keeps the same object across renders, so a re-render does not hand the native banner a changed
  // prop.
  const requestOptions = useMemo(() => ({}), [])
  return (
    <BannerAd
      unitId={unitId}
      size={size}
      width={request.width}
      requestOptions={requestOptions}
      onAdLoaded={({ width, height }) => events.onLoaded({ width, height })}
      onAdFailedToLoad={(error) => events.onFailedToLoad(error)}
      onAdImpression={() => events.onImpression()}
      onAdClicked={() => events.onClicked()}
    />
  )
}

export const BannerView = BannerViewImpl satisfies AdNetworkModule['BannerView']
