/*
 * Shows a remote picture or the theme's avatar, choosing between them from two pieces of state.
 * The address that last failed rules out the remote source, and the progress record decides
 * whether a spinner or a bar lies over the image. Both are tied to an address, so a changed `uri`
 * needs no reset.
 */
import { Image } from 'expo-image'
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator, ProgressBar } from 'react-native-paper'
import { images } from '@/ui/assets'
import { useAppTheme } from '@/ui/styles/theme'

/**
 * A square picture from the image cache, with download progress, falling back to the avatar
 * of the theme when there is none or it fails.
 */
export function AvatarImage({
  uri,
  size,
  radius,
  testID,
}: {
  uri: string | null
  size: number
  radius: number
  testID?: string
}) {
  const theme = useAppTheme()
  // Holds the address instead of a flag: a different `uri` is tried at once, while the failed one
  // keeps showing the avatar.
  const [failedUri, setFailedUri] = useState<string | null>(null)
  const [progress, setProgress] = useState<{ uri: string; fraction: number | null } | null>(null)
  const fallback = theme.dark ? images.avatarDark : images.avatar
  const usable = uri && uri !== failedUri ? uri : null
  // Progress left over from a previous address is ignored here. A null fraction, meaning the total
  // size is unknown, gives the spinner; 30 of 120 bytes gives a bar at 0.25.
  const loading = usable !== null && progress?.uri === usable
  const box = { width: size, height: size, borderRadius: radius }
  return (
    <View style={[styles.box, box]} testID={testID}>
      <Image
        source={usable ? { uri: usable } : fallback}
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
        contentFit="cover"
        cachePolicy="memory-disk"
        accessibilityIgnoresInvertColors
        onLoadStart={() => usable && setProgress({ uri: usable, fraction: null })}
        onProgress={(e) =>
          usable && setProgress({ uri: usable, fraction: e.total > 0 ? e.loaded / e.total : null })
        }
        onLoad={() => setProgress(null)}
        onError={() => {
          setProgress(null)
          // An error of the fallback image itself has no address to remember.
          if (usable) setFailedUri(usable)
        }}
        testID={testID ? `${testID}-${usable ? 'picture' : 'avatar'}` : undefined}
      />
      {loading &&
        (progress?.fraction == null ? (
          <ActivityIndicator size={size > 60 ? 'small' : 12} color={theme.colors.onSurface} />
        ) : (
          <ProgressBar
            progress={progress.fraction}
            style={styles.bar}
            color={theme.colors.secondary}
          />
        ))}
    </View>
  )
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  bar: { width: 28, height: 3 },
})
