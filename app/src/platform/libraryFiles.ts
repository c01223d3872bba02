/*
 * Lets the user pick a library zip through the system's document picker, and saves one by
 * downloading it into the cache folder and handing that file to the share sheet. Both work with
 * file objects on disk, so the contents are not loaded here.
 */
import { getDocumentAsync } from 'expo-document-picker'
import { File, Paths } from 'expo-file-system'
import { shareAsync } from 'expo-sharing'
import type { LibraryDownload, LibraryFilesModule } from './libraryFiles.types'

export const pickLibraryZip = (async (): Promise<Blob | null> => {
  const result = await getDocumentAsync({
    type: ['application/zip', 'application/x-zip-compressed'],
    copyToCacheDirectory: true,
    multiple: false,
  })
  const asset = result.canceled ? undefined : result.assets[0]
  // A cancelled picker gives null. Otherwise the file object stands in for the Blob, so its bytes
  // can be read later from the cached copy.
  return asset ? new File(asset.uri) : null
}) satisfies LibraryFilesModule['pickLibraryZip']

export const saveLibraryZip = (async ({ url, headers, fileName }: LibraryDownload) => {
  const target = new File(Paths.cache, fileName)
  // A file left by an earlier download of the same name is removed first, so the new one finds its
  // path free.
  if (target.exists) target.delete()
  // Written to disk as it arrives: a library can be larger than the memory the app has.
  const file = await File.downloadFileAsync(url, target, { headers })
  await shareAsync(file.uri, { mimeType: 'application/zip', dialogTitle: fileName })
}) satisfies LibraryFilesModule['saveLibraryZip']
