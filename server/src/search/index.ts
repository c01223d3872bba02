export { CHARACTERS_INDEX, type IndexedCharacter, type SearchEngine } from './engine'
export { setupSearch, type SearchModule } from './service'
export { registerSearchRoutes } from './routes'
