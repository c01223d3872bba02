/*
 * Runs GoogleAdsService against a scripted ad network, a clock moved by hand and in-memory fakes
 * for its other dependencies. setUp builds one service and returns it with the recorders and
 * controls around it. A test calls the service, settles the waiting load with succeed or fail,
 * fires banner or screen events itself, then checks pending loads, ads shown, analytics names and
 * recorded errors. Results that pass through a promise need a flush before they are checked.
 */
import { UserData } from '@/logic/models/UserData'
import type {
  InterstitialEvents,
  InterstitialLoadEvents,
  LoadedInterstitial,
} from '@/platform/adNetwork.types'
import { GoogleAdsService, type AdSwitch, type GoogleAdsDeps } from './GoogleAdsService'

const MINUTE = 60_000

/** An ad network whose every interstitial load waits until the test settles it. */
class ScriptedNetwork {
  /**
   * Requests still waiting, oldest first. succeed and fail take one off, so a length of 1 after a
   * failure means a retry has started.
   */
  loads: InterstitialLoadEvents[] = []
  shown = 0
  showFails = false
  released = 0
  /**
   * Handlers from the latest setEvents call. Null until a load has succeeded, so a test must call
   * succeed before firing screen events.
   */
  screen: InterstitialEvents | null = null

  initAds = async () => {}
  loadInterstitial = (events: InterstitialLoadEvents) => void this.loads.push(events)

  succeed(): void {
    const ad: LoadedInterstitial = {
      setEvents: (e) => (this.screen = e),
      // Because this is async, the throw becomes a rejected promise, which the catch on show() in
      // the service handles. The shown count then stays as it was.
      show: async () => {
        if (this.showFails) throw new Error('cannot show')
        this.shown++
      },
      release: () => void this.released++,
    }
    this.loads.shift()!.onLoaded(ad)
  }

  fail(): void {
    // The request leaves the queue before its callback runs, since onFailedToLoad may push a retry
    // straight away. With nothing waiting, shift gives undefined and the call throws.
    this.loads.shift()!.onFailedToLoad(new Error('no fill'))
  }
}

/**
 * With no options the user qualifies for ads: a loaded, non-premium record, one message sent and
 * the three switches on. A test then takes away just the condition it is about.
 */
function setUp(options: { premium?: boolean; messages?: number; user?: boolean } = {}) {
  let now = 1_000_000
  const network = new ScriptedNetwork()
  const events: string[] = []
  const counted: string[] = []
  const errors: unknown[] = []
  const switches: Record<AdSwitch, boolean> = {
    show_banner_ads: true,
    show_snippet_ads: true,
    show_interstitial_ads: true,
  }
  // Null means the service has reported nothing yet, which keeps that case apart from a reported
  // false.
  let bannerLoaded: boolean | null = null
  const user =
    options.user === false
      ? null
      : UserData.fromJson({
          id: 'u',
          premium: options.premium ?? false,
          messageCount: 1,
          bannerAdImpressions: 0,
          interstitialAdImpressions: 0,
        })
  const log = (name: string) => () => void events.push(name)
  const deps: GoogleAdsDeps = {
    network,
    now: () => now,
    messageCount: () => options.messages ?? 1,
    // Looked up on each call, so a test can flip a switch after the service has been built.
    remoteSwitch: (key) => switches[key],
    minutesPerInterstitial: () => 5,
    userData: () => user,
    analytics: () => ({
      logBannerLoaded: log('banner_loaded'),
      logBannerFailedToLoad: log('banner_failed_to_load'),
      logBannerImpression: log('banner_impression'),
      logBannerClicked: log('banner_clicked'),
      logInterstitialLoaded: log('interstitial_loaded'),
      logInterstitialFailedToLoad: log('interstitial_failed_to_load'),
      logInterstitialImpression: log('interstitial_impression'),
      logInterstitialClicked: log('interstitial_clicked'),
      logInterstitialFailedToShow: log('interstitial_failed_to_show'),
    }),
    // Stored impression counts go to their own list, so a test can tell them from the analytics
    // event raised by the same impression.
    documents: () => ({
      incrementBannerAdImpression: async () => void counted.push('banner'),
      incrementInterstitialAdImpression: async () => void counted.push('interstitial'),
    }),
    setBannerAdLoaded: (loaded) => (bannerLoaded = loaded),
    recordError: (error) => void errors.push(error),
  }
  const ads = new GoogleAdsService(deps)
  return {
    ads,
    network,
    events,
    counted,
    errors,
    switches,
    bannerLoaded: () => bannerLoaded,
    advance: (ms: number) => (now += ms),
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a rejected show() has
 * reached its catch before this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('eligibility', () => {
  it.each([
    ['a premium user', { premium: true }],
    ['a user who has sent no message on this device', { messages: 0 }],
    ['a user whose record has not loaded yet', { user: false }],
  ])('%s gets no banner, feed banner or interstitial with every switch on', (_, options) => {
    const { ads, network } = setUp(options)
    expect(ads.loadBannerAd(390)).toBeNull()
    expect(ads.loadInlineAdaptiveBannerAd(390, () => {})).toBeNull()
    ads.showInterstitialAd()
    // showInterstitialAd returns nothing, so the empty queue is the evidence that it stopped at
    // the eligibility check.
    expect(network.loads).toHaveLength(0)
  })

  it('asks for each placement only while its switch is on', () => {
    const { ads, switches } = setUp()
    switches.show_banner_ads = false
    expect(ads.loadBannerAd(390)).toBeNull()
    expect(ads.loadInlineAdaptiveBannerAd(390, () => {})).not.toBeNull()
    switches.show_snippet_ads = false
    expect(ads.loadInlineAdaptiveBannerAd(390, () => {})).toBeNull()
  })
})

describe('banners', () => {
  it('asks for an anchored strip as wide as the screen and reports each event', async () => {
    const { ads, events, counted, bannerLoaded } = setUp()
    // The fraction is cut off, not rounded: 390.7 becomes a request width of 390, where rounding
    // would give 391.
    const banner = ads.loadBannerAd(390.7)!
    expect(banner.request).toEqual({ placement: 'conversation', shape: 'anchored', width: 390 })
    banner.events.onLoaded({ width: 390, height: 61 })
    expect(banner.size).toEqual({ width: 390, height: 61 })
    expect(bannerLoaded()).toBe(true)
    banner.events.onImpression()
    banner.events.onClicked()
    await flush()
    expect(events).toEqual(['banner_loaded', 'banner_impression', 'banner_clicked'])
    expect(counted).toEqual(['banner'])
  })

  it('releases a banner that fails and reports nothing after', () => {
    const { ads, events, bannerLoaded } = setUp()
    const banner = ads.loadBannerAd(320)!
    banner.events.onFailedToLoad(new Error('no fill'))
    expect(banner.released).toBe(true)
    expect(bannerLoaded()).toBe(false)
    // The service's own impression handler has no check for a released banner, so this silence
    // depends on AdBanner dropping events after release.
    banner.events.onImpression()
    expect(events).toEqual(['banner_failed_to_load'])
  })

  it('hands the feed banner to the loaded callback', () => {
    const { ads } = setUp()
    const loaded = jest.fn()
    const banner = ads.loadInlineAdaptiveBannerAd(320, loaded)!
    expect(banner.request).toEqual({ placement: 'scroll', shape: 'inline', width: 320 })
    banner.events.onLoaded({ width: 320, height: 250 })
    expect(loaded).toHaveBeenCalledWith(banner)
  })
})

describe('interstitial pacing', () => {
  it('loads on the first open, shows on the next, then waits whole minutes', async () => {
    const { ads, network, advance, events } = setUp()
    ads.showInterstitialAd()
    expect(network.loads).toHaveLength(1)
    network.succeed()
    // No ad has been shown yet, so lastShown is null and the held one goes out without any wait.
    ads.showInterstitialAd()
    await flush()
    expect(network.shown).toBe(1)

    network.screen!.onImpression()
    // Dismissal releases the shown ad and starts the next load at once, so a fresh one can be held
    // while the wait runs.
    network.screen!.onDismissed()
    expect(network.loads).toHaveLength(1)
    network.succeed()

    // Each first number is a step added to the clock and each second is the running total shown.
    // The steps put the clock 2, 4, 4.99 and 5 minutes after the first show, and rounding down
    // turns 4.99 into 4, below the required 5.
    for (const [minutes, shown] of [
      [2, 1],
      [2, 1], // four minutes after: still none
      [0.99, 1], // 4.99 minutes: not yet five whole minutes
      [0.01, 2], // five minutes after
    ] as const) {
      advance(minutes * MINUTE)
      ads.showInterstitialAd()
      await flush()
      expect(network.shown).toBe(shown)
    }
    expect(events).toContain('interstitial_impression')
  })

  // The attempt counter reads 1, 2 and 3 at the three failures. The first two are below the limit
  // of 3 and retry; the third is not, and the clock has not moved, so loading stops.
  it('retries three failed loads in a row, then waits for the next open', () => {
    const { ads, network, events, errors } = setUp()
    ads.showInterstitialAd()
    network.fail()
    network.fail()
    network.fail()
    expect(network.loads).toHaveLength(0)
    expect(events.filter((e) => e === 'interstitial_failed_to_load')).toHaveLength(3)
    expect(errors).toHaveLength(3)

    ads.showInterstitialAd()
    expect(network.loads).toHaveLength(1)
  })

  // A failure leaves the attempt counter alone, so the next open makes attempt 4 and only elapsed
  // time can allow a retry. Time runs from the start of that attempt, which is why the clock
  // advances between the open and the failure.
  it('retries a failure after three attempts only when that attempt began over 3 minutes ago', () => {
    const { ads, network, advance } = setUp()
    ads.showInterstitialAd()
    network.fail()
    network.fail()
    network.fail()
    ads.showInterstitialAd()
    advance(3 * MINUTE)
    network.fail() // three whole minutes: not more than three
    expect(network.loads).toHaveLength(0)
    ads.showInterstitialAd()
    advance(4 * MINUTE)
    network.fail()
    expect(network.loads).toHaveLength(1)
  })

  it('falls back to loading when showing throws, and after a failed show', async () => {
    const { ads, network, events, errors } = setUp()
    ads.showInterstitialAd()
    network.succeed()
    network.showFails = true
    ads.showInterstitialAd()
    await flush()
    expect(network.loads).toHaveLength(1)
    expect(errors).toHaveLength(1)

    // The replacement ad is now held and network.screen belongs to it, so the next line fails the
    // new ad, not the one whose show() threw.
    network.succeed()
    network.screen!.onFailedToShow(new Error('gone'))
    expect(events).toContain('interstitial_failed_to_show')
    expect(network.loads).toHaveLength(1)
  })

  it('starts one load at a time however many conversations open meanwhile', () => {
    const { ads, network } = setUp()
    ads.showInterstitialAd()
    // The first load is still unsettled, so the loading flag turns this second request away.
    ads.showInterstitialAd()
    expect(network.loads).toHaveLength(1)
  })
})
