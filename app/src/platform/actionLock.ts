import { Mutex } from 'async-mutex'
import type { ActionLock, ActionLockModule } from './actionLock.types'

export const createActionLock = ((): ActionLock => {
  const mutex = new Mutex()
  return {
    get isLocked() {
      return mutex.isLocked()
    },
    // runExclusive releases in a finally, so a failing action cannot leave the lock held.
    run: (action) => mutex.runExclusive(action),
  }
}) satisfies ActionLockModule['createActionLock']
