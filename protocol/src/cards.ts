export * from './cards/card'
export * from './cards/mapping'
export { isPng } from './cards/png'
export * from './cards/prompt'
