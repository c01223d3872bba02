/*
 * Checks the inline ad slot's life against a scripted ad service: mounted at zero height, grown on
 * load, gone on failure or when the service returns no banner. The service method is replaced by a
 * spy, so each test fires the banner's events by hand and reads the slot's height.
 */
import { act, screen } from '@testing-library/react-native'
import { Dimensions, StyleSheet } from 'react-native'
import { AdBanner } from '@/logic/models/AdBanner'
import { registerSingletons } from '@/logic/services/registerSingletons'
import { googleAdsService } from '@/logic/services/registry'
import { locator } from '@/logic/utils/ServiceLocator'
import { renderScreen } from '@/ui/testing/render'
import { InlineAdaptiveAd } from './InlineAdaptiveAd'

function scriptedBanner() {
  const banners: AdBanner[] = []
  jest
    .spyOn(googleAdsService(), 'loadInlineAdaptiveBannerAd')
    .mockImplementation((width, loaded) => {
      // The callbacks refer to the banner being constructed, which works because they run only
      // after the constructor has returned. Failure releases the banner, and that release is what
      // removes the slot.
      const banner: AdBanner = new AdBanner(
        { placement: 'scroll', shape: 'inline', width },
        {
          onLoaded: () => loaded(banner),
          onFailedToLoad: () => banner.release(),
          onImpression: () => {},
          onClicked: () => {},
        },
      )
      banners.push(banner)
      return banner
    })
  return banners
}

/**
 * Separates two cases: 0 means mounted but hidden, null means not rendered at all. Hidden elements
 * must be included, because the slot is hidden from accessibility until it is shown.
 */
const slotHeight = () => {
  const slot = screen.queryByTestId('inline-adaptive-ad', { includeHiddenElements: true })
  return slot ? StyleSheet.flatten(slot.props.style).height : null
}

beforeEach(() => {
  locator.reset()
  registerSingletons()
})

afterEach(() => jest.restoreAllMocks())

describe('InlineAdaptiveAd', () => {
  it('mounts the banner at once, hidden, and shows it at its reported size once loaded', () => {
    const banners = scriptedBanner()
    const { unmount } = renderScreen(<InlineAdaptiveAd />)
    expect(banners).toHaveLength(1)
    expect(banners[0]!.request.width).toBe(Math.trunc(Dimensions.get('window').width))
    expect(slotHeight()).toBe(0)
    act(() => banners[0]!.events.onLoaded({ width: 390, height: 250 }))
    expect(slotHeight()).toBe(250)
    unmount()
    expect(banners[0]!.released).toBe(true)
  })

  it('takes no room when the banner fails, or when no ad may be shown', () => {
    const banners = scriptedBanner()
    renderScreen(<InlineAdaptiveAd />)
    act(() => banners[0]!.events.onFailedToLoad(new Error('no fill')))
    expect(slotHeight()).toBeNull()

    jest.spyOn(googleAdsService(), 'loadInlineAdaptiveBannerAd').mockReturnValue(null)
    // The first slot's screen was rendered under the default id, so a separate id keeps this query
    // about the second slot alone.
    renderScreen(<InlineAdaptiveAd testID="second" />)
    expect(screen.queryByTestId('second')).toBeNull()
  })
})
