/*
 * Picks a library zip through a temporary file input, and saves one by fetching it into memory and
 * clicking a temporary download link. The fetch is needed because a plain link cannot send the
 * request headers; the bytes then reach the link as an object URL.
 */
import type { LibraryDownload, LibraryFilesModule } from './libraryFiles.types'

export const pickLibraryZip = (() =>
  new Promise<Blob | null>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = '.zip,application/zip'
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null))
    // Closing the dialog without a choice fires no change event; without this listener the promise
    // would stay pending.
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })) satisfies LibraryFilesModule['pickLibraryZip']

export const saveLibraryZip = (async ({ url, headers, fileName }: LibraryDownload) => {
  const response = await fetch(url, { headers })
  // fetch resolves for HTTP errors too, so without this check the body of a 404 would be saved
  // under the zip's name.
  if (!response.ok) throw new Error(`The download failed (HTTP ${response.status}).`)
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await response.blob())
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
}) satisfies LibraryFilesModule['saveLibraryZip']
