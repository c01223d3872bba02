import type { StorageModule } from '../storage'
import type { AuthModule } from './service'

/** What account deletion needs of the document store. */
export interface AccountStore {
  system: {
    deleteTree(path: string): Promise<unknown>
    delete(path: string): Promise<unknown>
    listCollection(collectionPath: string): Promise<{ path: string }[]>
  }
}

/**
 * Deletes the user's conversations with every message, and the recordings and spoken replies the
 * server kept for them. Clearing the conversations and deleting the account share it.
 */
export async function deleteConversationData(
  deps: { store: AccountStore; storage: Pick<StorageModule, 'deletePrefix'> },
  uid: string,
): Promise<void> {
  const conversations = await deps.store.system.listCollection(`users/${uid}/conversations`)
  for (const { path } of conversations) await deps.store.system.deleteTree(path)
  await deps.storage.deletePrefix(`audio/${uid}/`)
}

/**
 * Deleting an account deletes what is the user's own: the user document with its conversations
 * and messages, the notifications document, and the user's files. Characters and snippets stay as
 * community content.
 */
export function registerAccountDataDeletion(
  auth: AuthModule,
  deps: { store?: AccountStore; storage: StorageModule },
): void {
  const { store, storage } = deps
  if (store) {
    auth.deleteUserData.push(async (uid) => {
      await deleteConversationData({ store, storage }, uid)
      await store.system.deleteTree(`users/${uid}`)
      await store.system.delete(`userNotifications/${uid}`)
    })
  } else {
    auth.deleteUserData.push((uid) => storage.deletePrefix(`audio/${uid}/`))
  }
  auth.deleteUserData.push((uid) => storage.deletePrefix(`${uid}/`))
}
