/** A file the user chose: its own name and its bytes. */
export interface PickedCardFile {
  name: string
  bytes: Uint8Array
}

/** A card to hand to the user. */
export interface CardFileOut {
  fileName: string
  contentType: string
  bytes: Uint8Array
}

export interface CardFilesModule {
  /** Lets the user choose a PNG or JSON card; null when they cancel. */
  pickCardFile(): Promise<PickedCardFile | null>
  /** The share sheet on phones, a download in browsers. */
  saveCardFile(file: CardFileOut): Promise<void>
}
