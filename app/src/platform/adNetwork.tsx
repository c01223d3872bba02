/*
 * Shows the operator's own banners as ads in the browser. A mounted banner view works out its size
 * from the request, takes the banner list from a cache shared across views, picks the next banner
 * in turn and reports loading, impression and click through the caller's events. It renders
 * nothing until a banner has been chosen. Interstitials always report failure here, so callers
 * must be able to go on without one.
 */
import { ADS_ROUTES, type HouseBanner } from '@tavix/protocol'
import { Image } from 'expo-image'
import { router } from 'expo-router'
import { useEffect, useRef, useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { pictureAddress, settings } from '@/settings'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import type { AdNetworkModule, AdSize, BannerRequest, BannerViewProps } from './adNetwork.types'

// The web's ad network: the operator's own banners, served by the backend. (The phone ad
// package has no web build; phones use adNetwork.native.tsx.)

const REFRESH_MS = 10 * 60 * 1000
/**
 * Holds the promise rather than its result, so views that mount while the fetch is still running
 * share one request.
 */
let cache: { at: number; banners: Promise<HouseBanner[]> } | null = null
/**
 * Kept outside the component so that separate views and reloads move on through the list: with
 * three banners the loads take 0, 1, 2, then 0 again.
 */
let turn = 0

function houseBanners(): Promise<HouseBanner[]> {
  if (cache && Date.now() - cache.at < REFRESH_MS) return cache.banners
  const banners = fetch(`${settings.serverUrl}${ADS_ROUTES.house}`).then(async (response) => {
    if (!response.ok) throw new Error(`House ads answered ${response.status}`)
    const body = (await response.json()) as { banners?: HouseBanner[] }
    return body.banners ?? []
  })
  cache = { at: Date.now(), banners }
  // A failed fetch is not kept, so the next banner asks again.
  banners.catch(() => (cache = null))
  return banners
}

/** The size a banner takes at this width, like the ad network's adaptive sizes. */
export function houseBannerSize(request: BannerRequest): AdSize {
  const width = Math.max(0, Math.trunc(request.width))
  // An anchored strip is 15% of the width, held between 50 and 90: 360 gives 54, 320 gives 48
  // raised to 50, 700 gives 105 cut to 90. An inline banner has only a lower limit: 360 / 3.2
  // rounds to 113.
  const height =
    request.shape === 'anchored'
      ? Math.min(90, Math.max(50, Math.round(width * 0.15)))
      : Math.max(90, Math.round(width / 3.2))
  return { width, height }
}

export const initAds = (async () => {}) satisfies AdNetworkModule['initAds']

/**
 * The failure is reported in a microtask, so the caller's current code finishes before its handler
 * runs.
 */
export const loadInterstitial = ((events) => {
  // House ads are banners only; a full-screen slot stays unfilled on the web.
  queueMicrotask(() => events.onFailedToLoad(new Error('No house interstitial to show')))
}) satisfies AdNetworkModule['loadInterstitial']

function HouseBannerView({ request, events }: BannerViewProps) {
  const theme = useAppTheme()
  const [banner, setBanner] = useState<HouseBanner | null>(null)
  // A ref, so it outlives re-renders and later loads: a mounted view reports at most one
  // impression.
  const seen = useRef(false)
  const size = houseBannerSize(request)

  useEffect(() => {
    let live = true
    houseBanners()
      .then((banners) => {
        // The view was unmounted or its request changed while the list was on its way; stopping
        // here also leaves the turn for a view that is still there.
        if (!live) return
        const chosen = banners.length > 0 ? banners[turn++ % banners.length] : undefined
        // Lands in the catch below, so an empty list reaches the caller as a failed load, just
        // like a network error.
        if (!chosen) throw new Error('No house banner to show')
        setBanner(chosen)
        events.onLoaded(size)
      })
      .catch((error: unknown) => {
        if (live) events.onFailedToLoad(error instanceof Error ? error : new Error(String(error)))
      })
    return () => {
      live = false
    }
    // One load per mounted view and request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request.placement, request.shape, request.width])

  useEffect(() => {
    if (!banner || seen.current) return
    seen.current = true
    events.onImpression()
  }, [banner, events])

  if (!banner) return null
  const inline = request.shape === 'inline'
  // The picture is a square filling the height inside the padding on both sides: 12 twice for
  // inline, 8 twice for anchored. A 54 high strip gets a 38 picture.
  const picture = inline ? size.height - 24 : size.height - 16
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${banner.title}. ${banner.body}`}
      testID="house-banner"
      onPress={() => {
        events.onClicked()
        router.push(`/openConversation?charId=${encodeURIComponent(banner.characterId)}`)
      }}
      style={[
        styles.banner,
        {
          width: size.width,
          height: size.height,
          backgroundColor: theme.colors.surfaceVariant,
          padding: inline ? 12 : 8,
        },
      ]}
    >
      <Image
        source={{ uri: pictureAddress(banner.imageUrl) }}
        contentFit="cover"
        style={{ width: picture, height: picture, borderRadius: inline ? 12 : 8 }}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.words}>
        <Text
          numberOfLines={1}
          style={[styles.title, { color: theme.colors.onSurface, fontSize: inline ? 17 : 15 }]}
        >
          {banner.title}
        </Text>
        <Text
          numberOfLines={inline ? 3 : 1}
          style={[styles.body, { color: theme.colors.onSurfaceVariant }]}
        >
          {banner.body}
        </Text>
      </View>
      <View style={[styles.badge, { borderColor: theme.colors.outline }]}>
        <Text style={[styles.badgeText, { color: theme.colors.onSurface }]}>Ad</Text>
      </View>
    </Pressable>
  )
}

export const BannerView = HouseBannerView satisfies AdNetworkModule['BannerView']

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, overflow: 'hidden' },
  // Clear of the "Ad" badge in the corner.
  words: { flex: 1, gap: 2, paddingRight: 22 },
  title: { fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  body: { fontFamily: fontFamilies.regular, fontSize: 13, lineHeight: 18 },
  badge: {
    position: 'absolute',
    top: 4,
    right: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  badgeText: { fontSize: 10, fontFamily: fontFamilies.semiBold },
})
