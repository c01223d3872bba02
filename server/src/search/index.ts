export { CHARACTERS_INDEX, type IndexedCharacter, type SearchEngine } from './engine'
export { createSearchFromConfig, type SearchModule } from './service'
export { registerSearchRoutes, type SearchRouteContext } from './routes'
