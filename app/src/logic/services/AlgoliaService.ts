// Filled in elsewhere (search index client).
export class AlgoliaService {}
