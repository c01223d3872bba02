/*
 * Prints the milliseconds spent opening two databases, building a document store on each, and
 * writing one document; t is reset after each print, so a figure covers one step, not the running
 * total.
 */
import { openPglite } from './src/db/pglite'
import { createDocumentStore } from './src/store'
let t = performance.now()
const db = await openPglite(undefined)
console.log('pglite', performance.now() - t); t = performance.now()
const store = await createDocumentStore({ db })
console.log('store', performance.now() - t); t = performance.now()
const db2 = await openPglite(undefined)
console.log('pglite2', performance.now() - t); t = performance.now()
await createDocumentStore({ db: db2 })
console.log('store2', performance.now() - t); t = performance.now()
await store.system.set('a/b', {x: 1})
console.log('set', performance.now() - t); t = performance.now()
