/*
 * Brings card files in and out in the browser through elements made for the moment. Picking clicks
 * a file input and turns its events into a promise; saving clicks a download link to a blob
 * address.
 */
import type { CardFileOut, CardFilesModule, PickedCardFile } from './cardFiles.types'

/** Reads a file the browser handed over (from the picker or a drop). */
export async function readBrowserFile(file: Blob & { name: string }): Promise<PickedCardFile> {
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) }
}

export const pickCardFile = (() =>
  new Promise<PickedCardFile | null>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = '.png,.json,.charx,image/png,application/json'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) resolve(null)
      else readBrowserFile(file).then(resolve, reject)
    })
    // Closing the picker without a choice sends no change event, so without this the promise would
    // stay pending.
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })) satisfies CardFilesModule['pickCardFile']

export const saveCardFile = (async ({ fileName, contentType, bytes }: CardFileOut) => {
  // The blob stays in memory until its address is revoked, which the timer below does.
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}) satisfies CardFilesModule['saveCardFile']
