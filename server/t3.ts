/*
 * Prints the milliseconds taken to create a plain PGlite, one with the pg_trgm extension, and a
 * clone of the plain one.
 */
import { PGlite } from '@electric-sql/pglite'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
let t = performance.now()
const a = await PGlite.create()
console.log('plain', performance.now() - t); t = performance.now()
const b = await PGlite.create({ extensions: { pg_trgm } })
console.log('trgm', performance.now() - t); t = performance.now()
const c = await a.clone()
console.log('clone', performance.now() - t); t = performance.now()
