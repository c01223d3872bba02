import { launchImageLibraryAsync } from 'expo-image-picker'
import type { PickedFile } from '@/logic/services/firebase/StorageService'

/** Opens the system picker for one image; null when the user cancels. */
export async function pickImage(): Promise<PickedFile | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
  })
  const asset = result.canceled ? undefined : result.assets[0]
  if (!asset) return null
  const extension = asset.mimeType?.split('/')[1] ?? 'jpg'
  return { path: asset.uri, name: asset.fileName ?? `image.${extension}` }
}
