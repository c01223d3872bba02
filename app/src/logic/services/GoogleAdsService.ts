import { AdBanner } from '@/logic/models/AdBanner'
import type { UserData } from '@/logic/models/UserData'
import type { AnalyticsService } from '@/logic/services/firebase/AnalyticsService'
import type { FirestoreService } from '@/logic/services/firebase/FirestoreService'
import type {
  AdNetworkModule,
  BannerPlacement,
  LoadedInterstitial,
} from '@/platform/adNetwork.types'

type AdAnalytics = Pick<
  AnalyticsService,
  | 'logBannerLoaded'
  | 'logBannerFailedToLoad'
  | 'logBannerImpression'
  | 'logBannerClicked'
  | 'logInterstitialLoaded'
  | 'logInterstitialFailedToLoad'
  | 'logInterstitialImpression'
  | 'logInterstitialClicked'
  | 'logInterstitialFailedToShow'
>

/** The remote switches of the three placements. */
export type AdSwitch = 'show_banner_ads' | 'show_snippet_ads' | 'show_interstitial_ads'

export interface GoogleAdsDeps {
  network: Pick<AdNetworkModule, 'initAds' | 'loadInterstitial'>
  /** Milliseconds since the epoch; injected so pacing can be tested. */
  now: () => number
  messageCount: () => number
  remoteSwitch: (key: AdSwitch) => boolean
  minutesPerInterstitial: () => number
  /** The signed-in user's record; none until it has loaded. */
  userData: () => UserData | null
  analytics: () => AdAnalytics
  documents: () => Pick<
    FirestoreService,
    'incrementBannerAdImpression' | 'incrementInterstitialAdImpression'
  >
  setBannerAdLoaded: (loaded: boolean) => void
  recordError: (error: unknown) => void
}

const MINUTE = 60_000
const RETRIES_IN_A_ROW = 3

function wholeMinutes(ms: number): number {
  return Math.floor(ms / MINUTE)
}

/** Every rule of when an ad is requested and shown, for the three placements. */
export class GoogleAdsService {
  private lastShown: number | null = null
  private lastLoadAttempt: number | null = null
  private loadAttempts = 0
  private held: LoadedInterstitial | null = null
  private loading = false

  constructor(private readonly deps: GoogleAdsDeps) {}

  init(): Promise<void> {
    return this.deps.network.initAds()
  }

  /**
   * Nobody is shown an ad before their record is known (a premium user would otherwise see one
   * while it loads), before their first message on this device, or with the placement off.
   */
  private eligible(key: AdSwitch): boolean {
    const user = this.deps.userData()
    return (
      user !== null &&
      user.premium !== true &&
      this.deps.messageCount() > 0 &&
      this.deps.remoteSwitch(key)
    )
  }

  private catching(work: () => Promise<unknown> | unknown): void {
    try {
      const result = work()
      if (result instanceof Promise) result.catch(this.deps.recordError)
    } catch (error) {
      this.deps.recordError(error)
    }
  }

  private banner(
    placement: BannerPlacement,
    shape: 'anchored' | 'inline',
    width: number,
    loaded: (banner: AdBanner) => void,
    failed: () => void,
  ): AdBanner {
    const analytics = () => this.deps.analytics()
    const banner: AdBanner = new AdBanner(
      { placement, shape, width: Math.max(0, Math.trunc(width)) },
      {
        onLoaded: () => {
          analytics().logBannerLoaded()
          loaded(banner)
        },
        onFailedToLoad: () => {
          failed()
          banner.release()
          analytics().logBannerFailedToLoad()
        },
        onImpression: () => {
          this.catching(() => this.deps.documents().incrementBannerAdImpression())
          analytics().logBannerImpression()
        },
        onClicked: () => analytics().logBannerClicked(),
      },
    )
    return banner
  }

  /**
   * The conversation screen's banner: an anchored adaptive strip as wide as the screen (a fixed
   * 468-wide banner fits no phone), or none when no ad may be shown.
   */
  loadBannerAd(width: number): AdBanner | null {
    if (!this.eligible('show_banner_ads')) return null
    return this.banner(
      'conversation',
      'anchored',
      width,
      () => this.deps.setBannerAdLoaded(true),
      () => this.deps.setBannerAdLoaded(false),
    )
  }

  /** The feed slot's banner, as wide as `width`; `loaded` gets it once it has loaded. */
  loadInlineAdaptiveBannerAd(width: number, loaded: (banner: AdBanner) => void): AdBanner | null {
    if (!this.eligible('show_snippet_ads')) return null
    return this.banner('scroll', 'inline', width, loaded, () => {})
  }

  /** Called as each conversation opens: shows the held interstitial when it is time. */
  showInterstitialAd(): void {
    if (!this.eligible('show_interstitial_ads')) return
    const held = this.held
    if (!held) {
      this.loadInterstitialAd()
      return
    }
    if (!this.adWaitedLongEnough()) return
    this.lastShown = this.deps.now()
    held.show().catch((error: unknown) => {
      this.loadInterstitialAd()
      this.deps.recordError(error)
    })
  }

  adWaitedLongEnough(): boolean {
    if (this.lastShown === null) return true
    return wholeMinutes(this.deps.now() - this.lastShown) >= this.deps.minutesPerInterstitial()
  }

  /** True once more than three whole minutes have passed since the last load attempt. */
  beenThreeMinutes(): boolean {
    if (this.lastLoadAttempt === null) {
      this.lastLoadAttempt = this.deps.now()
      return false
    }
    return wholeMinutes(this.deps.now() - this.lastLoadAttempt) > 3
  }

  loadInterstitialAd(): void {
    const user = this.deps.userData()
    if (!this.deps.remoteSwitch('show_interstitial_ads') || !user || user.premium === true) return
    // One load at a time: a second conversation opening meanwhile must not start another.
    if (this.loading) return
    this.loading = true
    const attemptStarted = this.deps.now()
    this.lastLoadAttempt = attemptStarted
    this.loadAttempts += 1
    const analytics = () => this.deps.analytics()
    this.deps.network.loadInterstitial({
      onLoaded: (ad) => {
        this.loading = false
        this.loadAttempts = 0
        analytics().logInterstitialLoaded()
        ad.setEvents({
          onShown: () => {},
          onImpression: () => {
            this.catching(() => this.deps.documents().incrementInterstitialAdImpression())
            analytics().logInterstitialImpression()
          },
          onClicked: () => analytics().logInterstitialClicked(),
          onDismissed: () => {
            this.release(ad)
            this.loadInterstitialAd()
          },
          onFailedToShow: () => {
            this.release(ad)
            this.loadInterstitialAd()
            analytics().logInterstitialFailedToShow()
          },
        })
        this.held?.release()
        this.held = ad
      },
      onFailedToLoad: (error) => {
        this.loading = false
        analytics().logInterstitialFailedToLoad()
        this.deps.recordError(error)
        if (this.loadAttempts < RETRIES_IN_A_ROW || this.beenThreeMinutes()) {
          this.loadInterstitialAd()
        }
      },
    })
  }

  private release(ad: LoadedInterstitial): void {
    ad.release()
    if (this.held === ad) this.held = null
  }
}
