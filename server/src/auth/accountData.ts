import type { StorageModule } from '../storage'
import type { AuthModule } from './service'

/** What account deletion needs of the document store. */
export interface AccountStore {
  system: {
    deleteTree(path: string): Promise<unknown>
    delete(path: string): Promise<unknown>
  }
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
      await store.system.deleteTree(`users/${uid}`)
      await store.system.delete(`userNotifications/${uid}`)
    })
  }
  auth.deleteUserData.push(async (uid) => {
    await storage.deletePrefix(`${uid}/`)
    // Recordings and spoken replies the server kept for the user.
    await storage.deletePrefix(`audio/${uid}/`)
  })
}
