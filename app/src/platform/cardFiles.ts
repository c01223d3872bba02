/*
 * Brings card files in and out on the phone. Picking reads the cached copy of the chosen document
 * into memory; saving writes the bytes to a cache file and opens the share sheet on it.
 */
import { getDocumentAsync } from 'expo-document-picker'
import { File, Paths } from 'expo-file-system'
import { shareAsync } from 'expo-sharing'
import type { CardFileOut, CardFilesModule, PickedCardFile } from './cardFiles.types'

export const pickCardFile = (async (): Promise<PickedCardFile | null> => {
  const result = await getDocumentAsync({
    type: ['image/png', 'application/json', 'text/plain', 'application/zip'],
    copyToCacheDirectory: true,
    multiple: false,
  })
  const asset = result.canceled ? undefined : result.assets[0]
  if (!asset) return null
  return { name: asset.name, bytes: await new File(asset.uri).bytes() }
}) satisfies CardFilesModule['pickCardFile']

export const saveCardFile = (async ({ fileName, contentType, bytes }: CardFileOut) => {
  const file = new File(Paths.cache, fileName)
  // A file left from an earlier save under this name would make `create` fail.
  if (file.exists) file.delete()
  file.create()
  file.write(bytes)
  await shareAsync(file.uri, { mimeType: contentType, dialogTitle: fileName })
}) satisfies CardFilesModule['saveCardFile']
