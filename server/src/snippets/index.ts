export { createSnippetPostCheck, type SnippetPostCheck } from './postCheck'
