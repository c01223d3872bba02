export type { StorageModule, StoredObject } from './service'
export { setupStorage } from './setup'
export { registerStorageRoutes } from './routes'
