/** Where a library zip is downloaded from: the address and the headers that authorise it. */
export interface LibraryDownload {
  url: string
  headers: Record<string, string>
  fileName: string
}

export interface LibraryFilesModule {
  /** Lets the user choose a library zip; null when they cancel. Read from disk as it is sent. */
  pickLibraryZip(): Promise<Blob | null>
  /** Downloads the zip: to a file handed to the share sheet on phones, a download in browsers. */
  saveLibraryZip(download: LibraryDownload): Promise<void>
}
