/*
 * Runs the export and import of a user's library and puts their state into words for the screen. A
 * tap downloads a ready export or starts a new one; while an export is 'working', a timer fetches
 * it again after a pause until its status changes. State changes go through set(), which does
 * nothing after dispose(), so late answers are dropped. Storage, file picking, saving and messages
 * are handed in as functions; the owner calls load() to pick up an earlier export and dispose()
 * when it is done.
 */
import type { LibraryExport, LibraryImportResult } from '@tavix/protocol'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import type { StorageService } from '@/logic/services/firebase/StorageService'
import type { LibraryDownload } from '@/platform/libraryFiles.types'

/**
 * Pause before a progress request. It starts after the previous answer or failure, so a slow
 * answer stretches the real interval.
 */
export const EXPORT_POLL_MS = 1000

type LibraryStorage = Pick<
  StorageService,
  | 'latestLibraryExport'
  | 'startLibraryExport'
  | 'libraryExport'
  | 'libraryDownload'
  | 'importLibrary'
>

export interface LibraryDeps {
  storage: () => LibraryStorage
  pickZip: () => Promise<Blob | null>
  saveZip: (download: LibraryDownload) => Promise<void>
  /** What the user is told: an import's outcome, or why something failed. */
  tell: (message: string) => void
  onError: (e: unknown) => void
}

export const STILL_WORKING_MESSAGE = 'Your data is still being prepared.'

export function importedMessage(r: LibraryImportResult): string {
  const n = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`
  return `Imported ${n(r.characters, 'character')} and ${n(r.conversations, 'conversation')}.`
}

const timeOf = (iso: string) =>
  new Date(iso).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  })

/** What the "Download my data" row says of the newest export. */
export function exportDetail(made: LibraryExport | null, starting: boolean): string {
  // Checked first, because `made` still holds the older export, perhaps a failed one, while a new
  // one is being requested.
  if (starting) return 'Preparing your data…'
  if (!made) return 'Your characters, conversations and audio in one zip'
  if (made.status === 'working') {
    // Rounded down, so 100% appears only when done reaches total: 2 of 3 reads 66%, 199 of 200
    // reads 99%. A total of 0 reads 0% instead of dividing by zero.
    const percent = made.total > 0 ? Math.floor((made.done / made.total) * 100) : 0
    return `Preparing your data… ${percent}%`
  }
  if (made.status === 'failed') return 'The last export failed. Tap to try again.'
  return `Ready to download until ${timeOf(made.expiresAt)}`
}

/**
 * The profile's library rows: the newest export, made in the background and followed until it
 * is ready, its download, and an import. Belongs to one shown profile screen.
 */
export class LibraryProvider extends EasyNotifier {
  private _export: LibraryExport | null = null
  private _starting = false
  private _importing = false
  private _downloading = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private disposed = false

  constructor(private readonly deps: LibraryDeps) {
    super()
  }

  get export(): LibraryExport | null {
    return this._export
  }
  get starting(): boolean {
    return this._starting
  }
  get importing(): boolean {
    return this._importing
  }
  get downloading(): boolean {
    return this._downloading
  }

  private set(update: () => void) {
    if (!this.disposed) this.notify(update)
  }

  /** Shows the export a previous visit started, and follows it while it is made. */
  async load(): Promise<void> {
    try {
      const latest = await this.deps.storage().latestLibraryExport()
      this.set(() => (this._export = latest))
      this.follow()
    } catch (e) {
      // Recorded without telling the user, unlike the failures of a tap, which go through
      // failed().
      this.deps.onError(e)
    }
  }

  /** The row's tap: downloads a ready export, else starts one. */
  async downloadOrStart(): Promise<void> {
    const made = this._export
    // These checks stay outside the try: a second tap returning from inside it would run the
    // finally block and clear the flags of the call still under way.
    if (this._starting || this._downloading) return
    if (made?.status === 'working') return this.deps.tell(STILL_WORKING_MESSAGE)
    try {
      // An export past its expiry falls through and a new one is started. So does one with an
      // unreadable date, since Date.parse gives NaN and the comparison is false.
      if (made?.status === 'ready' && Date.parse(made.expiresAt) > Date.now()) {
        this.set(() => (this._downloading = true))
        await this.deps.saveZip(await this.deps.storage().libraryDownload(made))
        return
      }
      this.set(() => (this._starting = true))
      const started = await this.deps.storage().startLibraryExport()
      this.set(() => (this._export = started))
      this.follow()
    } catch (e) {
      this.failed(e)
    } finally {
      this.set(() => {
        this._starting = false
        this._downloading = false
      })
    }
  }

  async importZip(): Promise<void> {
    if (this._importing) return
    try {
      const zip = await this.deps.pickZip()
      if (!zip) return
      // Raised only once a file is chosen, so the row does not read as importing while the picker
      // is open or after it is cancelled.
      this.set(() => (this._importing = true))
      const result = await this.deps.storage().importLibrary(zip)
      if (!this.disposed) this.deps.tell(importedMessage(result))
    } catch (e) {
      this.failed(e)
    } finally {
      this.set(() => (this._importing = false))
    }
  }

  dispose(): void {
    // Clearing the timer cannot stop a request already sent; the flag makes its answer change
    // nothing and keeps follow() from setting another timer. It is not reset, so a disposed
    // provider cannot be reused.
    this.disposed = true
    if (this.timer) clearTimeout(this.timer)
  }

  private failed(e: unknown) {
    this.deps.onError(e)
    if (!this.disposed) this.deps.tell(e instanceof Error ? e.message : String(e))
  }

  private follow() {
    const made = this._export
    // Ends the polling once the export is no longer 'working', and keeps a second timer from being
    // set while one is pending.
    if (!made || made.status !== 'working' || this.disposed || this.timer) return
    this.timer = setTimeout(() => {
      // Cleared before the request, or the follow() after the answer would take the old timer for
      // a pending one and polling would stop after one round.
      this.timer = null
      this.deps
        .storage()
        .libraryExport(made.id)
        .then((next) => {
          this.set(() => (this._export = next))
          this.follow()
        })
        .catch((e: unknown) => {
          this.deps.onError(e)
          // A lost connection is tried again; the export goes on without the screen.
          this.follow()
        })
    }, EXPORT_POLL_MS)
  }
}
