import type { LibraryExport, LibraryImportResult } from '@tavix/protocol'
import {
  getLibrary,
  getLibraryExport,
  importLibrary,
  libraryDownloadRequest,
  listLibraryExports,
  startLibraryExport,
} from '@tavix/sdk/library'
import { getDownloadURL, getStorage, ref, uploadFile } from '@tavix/sdk/storage'
import type { UserSession } from '../session'

/** One file from the system picker: its local address and its own name with the extension. */
export interface PickedFile {
  path: string
  name: string
}

const STATUSES = new Set(['working', 'ready', 'failed'])

/** The server is another program: an export it answers is checked before it is shown. */
function checkedExport(value: unknown): LibraryExport {
  const e = value as Partial<LibraryExport> | null
  if (
    typeof e?.id !== 'string' ||
    !STATUSES.has(e.status as string) ||
    typeof e.done !== 'number' ||
    typeof e.total !== 'number' ||
    typeof e.fileName !== 'string' ||
    typeof e.expiresAt !== 'string'
  ) {
    throw new Error('The server answered an export the app does not know.')
  }
  return e as LibraryExport
}

/** Picture uploads to the backend's object storage, and the user's library as one zip. */
export class StorageService {
  constructor(private readonly session: () => UserSession) {}

  /**
   * Stores the picked image at "<uid>/images/<milliseconds>_<file name>" and returns its
   * download address. Two uploads of one name in the same millisecond share the path.
   */
  async uploadImage(picked: { files: PickedFile[] } | PickedFile): Promise<string> {
    const file = 'files' in picked ? picked.files[0] : picked
    if (!file || ('files' in picked && picked.files.length !== 1)) {
      throw new Error('Pick exactly one image to upload')
    }
    const uid = this.session().currentUser?.uid
    if (!uid) throw new Error('Sign in to upload pictures')
    const reference = ref(getStorage(), `${uid}/images/${Date.now()}_${file.name}`)
    await uploadFile(reference, file.path)
    return getDownloadURL(reference)
  }

  /** The newest kept export of the user's library, if there is one. */
  async latestLibraryExport(): Promise<LibraryExport | null> {
    const [latest] = await listLibraryExports(getLibrary())
    return latest ? checkedExport(latest) : null
  }

  /** Starts an export (or answers the one being made). */
  async startLibraryExport(): Promise<LibraryExport> {
    return checkedExport(await startLibraryExport(getLibrary()))
  }

  async libraryExport(id: string): Promise<LibraryExport> {
    return checkedExport(await getLibraryExport(getLibrary(), id))
  }

  /** Where a ready export downloads from, with the headers that authorise it. */
  libraryDownload(made: LibraryExport) {
    return libraryDownloadRequest(getLibrary(), made.id).then((r) => ({
      ...r,
      fileName: made.fileName,
    }))
  }

  async importLibrary(zip: Blob): Promise<LibraryImportResult> {
    const result = await importLibrary(getLibrary(), zip)
    if (typeof result?.characters !== 'number' || typeof result.conversations !== 'number') {
      throw new Error('The server answered an import the app does not know.')
    }
    return result
  }
}
