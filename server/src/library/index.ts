export type { LibraryModule } from './service'
export { createLibrary } from './service'
export { getLibraryConfig, type LibraryConfig } from './config'
export { registerLibraryRoutes } from './routes'
