/*
 * Draws a tappable square with a picture or a camera icon, and runs the pick-then-upload sequence
 * behind it. The picture belongs to the parent: a finished upload hands its address to
 * `onUploaded`, and the square changes once that comes back as `imageRef`. Local state holds just
 * whether an upload is running, which turns further taps away and draws the spinner over the
 * picture.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useState } from 'react'
import { Pressable, StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { recordError, storageService } from '@/logic/services/registry'
import { pickImage } from '@/platform/imagePicker'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { RegularText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

const UPLOAD_FAILED_MESSAGE = 'The picture could not be uploaded; the previous one was kept.'

/**
 * The character's picture: grey with a camera until one is chosen. A tap picks an image and
 * uploads it; a failed upload keeps the picture shown before and says so.
 */
export function PictureSquare({
  imageRef,
  onUploaded,
}: {
  imageRef: string | null
  onUploaded: (imageRef: string) => void
}) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [uploading, setUploading] = useState(false)

  async function choose() {
    if (uploading) return
    let picked
    // Picking has its own `try`, so a failure here is recorded without the upload message and
    // leaves before the spinner is shown.
    try {
      picked = await pickImage()
    } catch (e) {
      recordError(e)
      return
    }
    // Coming back without an image ends the run quietly; the current picture stays and nothing is
    // uploaded.
    if (!picked) return
    setUploading(true)
    try {
      const address = await storageService().uploadImage(picked)
      // An upload can outlast the square. After an unmount the address is dropped, and neither the
      // parent nor local state is touched.
      if (mounted.current) onUploaded(address)
    } catch (e) {
      recordError(e)
      if (mounted.current) showErrorSnackbar(UPLOAD_FAILED_MESSAGE)
    } finally {
      // Runs after success and failure alike, so the spinner goes and the square takes taps again.
      if (mounted.current) setUploading(false)
    }
  }

  return (
    <View style={styles.pictureBlock}>
      <Pressable
        onPress={() => void choose()}
        accessibilityRole="button"
        accessibilityLabel="Upload Image"
        testID="picture-square"
        style={[styles.picture, { backgroundColor: theme.dark ? '#3A3A3A' : '#BDBDBD' }]}
      >
        {imageRef ? (
          <NetworkImage uri={imageRef} style={StyleSheet.absoluteFill} testID="picture" />
        ) : (
          <MaterialIcons name="camera-alt" size={50} color={theme.dark ? '#9E9E9E' : '#616161'} />
        )}
        {uploading && (
          <View style={styles.uploading}>
            <ActivityIndicator color="#FFFFFF" accessibilityLabel="Uploading" />
          </View>
        )}
      </Pressable>
      <RegularText text="Upload Image" align="center" />
    </View>
  )
}

const styles = StyleSheet.create({
  pictureBlock: { alignItems: 'center', gap: 8, marginVertical: 8 },
  picture: {
    width: 150,
    height: 150,
    borderRadius: 30,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploading: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
})
