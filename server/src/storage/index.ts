export type { StorageModule, StoredObject } from './service'
export { createStorageFromConfig } from './setup'
export { registerStorageRoutes, type StorageRouteContext } from './routes'
