/** Where a client keeps what must survive a restart; the app backs it with the device's preferences store. */
export interface Persistence {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/** Keeps nothing past the process: the default, and what tests use. */
export function inMemoryPersistence(): Persistence {
  const items = new Map<string, string>()
  return {
    async getItem(key) {
      return items.get(key) ?? null
    },
    async setItem(key, value) {
      items.set(key, value)
    },
    async removeItem(key) {
      items.delete(key)
    },
  }
}
