// Ads come later: the service starts with its counters at zero and nothing to show.
export class GoogleAdsService {
  bannerAdCount = 0
  interstitialAdCount = 0

  async init(): Promise<void> {}
}
