/** A mutual-exclusion lock around the talk buttons' actions. */
export interface ActionLock {
  readonly isLocked: boolean
  /** Waits for the lock, runs `action` and always releases it, even when `action` throws. */
  run<T>(action: () => Promise<T> | T): Promise<T>
}

export interface ActionLockModule {
  createActionLock(): ActionLock
}
