import type { ComponentType } from 'react'

/** The size the ad network gave a banner, in logical pixels. */
export interface AdSize {
  width: number
  height: number
}

/** Which ad unit a banner fills: the conversation screen's strip or the feed's slot. */
export type BannerPlacement = 'conversation' | 'scroll'

/**
 * What a banner asks for: an anchored adaptive banner (a strip across the screen) or a portrait
 * inline adaptive one (no height limit), both as wide as `width`.
 */
export interface BannerRequest {
  placement: BannerPlacement
  shape: 'anchored' | 'inline'
  width: number
}

export interface BannerEvents {
  onLoaded(size: AdSize): void
  onFailedToLoad(error: Error): void
  onImpression(): void
  onClicked(): void
}

export interface InterstitialEvents {
  onShown(): void
  onImpression(): void
  onClicked(): void
  onDismissed(): void
  onFailedToShow(error: Error): void
}

/** An interstitial that finished loading: it can be shown once, then it is spent. */
export interface LoadedInterstitial {
  setEvents(events: InterstitialEvents): void
  show(): Promise<void>
  release(): void
}

export interface InterstitialLoadEvents {
  onLoaded(ad: LoadedInterstitial): void
  onFailedToLoad(error: Error): void
}

export interface BannerViewProps {
  request: BannerRequest
  events: BannerEvents
}

/**
 * The ad network behind every placement. A banner loads while its view is mounted (a banner
 * view is mounted before it has loaded and stays hidden until then).
 */
export interface AdNetworkModule {
  initAds(): Promise<void>
  loadInterstitial(events: InterstitialLoadEvents): void
  BannerView: ComponentType<BannerViewProps>
}
