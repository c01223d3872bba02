import { getDownloadURL, getStorage, ref, uploadFile } from '@tavix/sdk/storage'
import type { UserSession } from '../session'

/** One file from the system picker: its local address and its own name with the extension. */
export interface PickedFile {
  path: string
  name: string
}

/** Picture uploads to the backend's object storage. */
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
}
