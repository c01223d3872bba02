export * from './auth'
export * from './credentials'
export { AuthError } from './errors'
export { inMemoryPersistence, type Persistence } from './persistence'
