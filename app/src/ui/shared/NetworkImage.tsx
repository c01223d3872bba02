import { Image, type ImageProgressEventData, type ImageSource } from 'expo-image'
import { useState } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import Svg, { Circle } from 'react-native-svg'
import { PICTURE_WIDTHS, pictureCopyUrl } from '@tavix/protocol'
import { pictureAddress } from '@/settings'
import { images } from '@/ui/assets'
import { useAppTheme } from '@/ui/styles/theme'

export interface NetworkImageProps {
  /** The picture's address; absent or empty shows the themed avatar. */
  uri: string | null | undefined
  /** The frame: its size and corners. The picture covers it. */
  style?: StyleProp<ViewStyle>
  /** Whether the picture fades in once loaded. */
  fade?: boolean
  testID?: string
}

type Load = { state: 'loading'; progress: number | null } | { state: 'shown' } | { state: 'failed' }

/** A progress fraction only when the total is known and not below what arrived. */
export function progressOf({ loaded, total }: ImageProgressEventData): number | null {
  return total > 0 && total >= loaded ? loaded / total : null
}

/**
 * Our storage serves each picture's WebP copies as well: the image library picks the smallest
 * that covers the frame (the browser, from their srcset). Other addresses are taken as they are.
 */
export function pictureSources(uri: string): ImageSource[] {
  const copies = PICTURE_WIDTHS.map((width) => ({
    uri: pictureCopyUrl(uri, width),
    width,
    height: width,
  }))
  return copies[0]!.uri === uri ? [{ uri }] : copies
}

/**
 * A picture from the network, through the image cache, covering its frame. While it loads a
 * circular indicator shows (filling as bytes arrive when the size is known); when there is no
 * address or loading fails, the avatar of the current theme shows instead.
 */
export function NetworkImage({ uri, style, fade = true, testID }: NetworkImageProps) {
  const theme = useAppTheme()
  const [load, setLoad] = useState<{ uri: string; value: Load } | null>(null)
  // A new address starts a new load; the state of the old one no longer applies.
  const current: Load = load && load.uri === uri ? load.value : { state: 'loading', progress: null }
  const set = (value: Load) => uri && setLoad({ uri, value })
  const avatar = theme.dark ? images.avatarDark : images.avatar
  const fallback = !uri || current.state === 'failed'

  return (
    <View style={[styles.frame, style]} testID={testID}>
      {fallback ? (
        <Image
          source={avatar}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          testID={testID && `${testID}-avatar`}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <>
          <Image
            source={pictureSources(pictureAddress(uri))}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={fade ? 150 : null}
            style={StyleSheet.absoluteFill}
            onProgress={(e) => set({ state: 'loading', progress: progressOf(e) })}
            onLoad={() => set({ state: 'shown' })}
            onError={() => set({ state: 'failed' })}
            testID={testID && `${testID}-picture`}
            accessibilityIgnoresInvertColors
          />
          {current.state === 'loading' && (
            <View style={styles.progress} testID={testID && `${testID}-progress`}>
              {current.progress === null ? (
                <ActivityIndicator color={theme.colors.primary} />
              ) : (
                <ProgressRing fraction={current.progress} color={theme.colors.primary} />
              )}
            </View>
          )}
        </>
      )}
    </View>
  )
}

const RING = 28
const STROKE = 3

function ProgressRing({ fraction, color }: { fraction: number; color: string }) {
  const r = (RING - STROKE) / 2
  const length = 2 * Math.PI * r
  return (
    <Svg width={RING} height={RING} accessibilityRole="progressbar">
      <Circle
        cx={RING / 2}
        cy={RING / 2}
        r={r}
        stroke={color}
        strokeOpacity={0.25}
        strokeWidth={STROKE}
        fill="none"
      />
      <Circle
        cx={RING / 2}
        cy={RING / 2}
        r={r}
        stroke={color}
        strokeWidth={STROKE}
        fill="none"
        strokeLinecap="round"
        strokeDasharray={`${length} ${length}`}
        strokeDashoffset={length * (1 - Math.min(1, fraction))}
        transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
      />
    </Svg>
  )
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  progress: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
})
