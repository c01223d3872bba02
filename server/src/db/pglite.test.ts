/*
 * Checks against a real temporary folder that an embedded database created on first open keeps its
 * rows after a close, and that a second open finds them.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openPglite } from './pglite'

const dirs: string[] = []
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true })
})

it('creates a database in a folder that does not exist yet and opens it again', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'tavix-pglite-'))
  dirs.push(root)
  // Neither data nor db exists under root yet, so the open has to make both levels.
  const dir = path.join(root, 'data', 'db')
  const db = await openPglite(dir)
  await db.exec('CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)')
  await db.close()
  const again = await openPglite(dir)
  expect((await again.query<{ n: number }>('SELECT n FROM kept')).rows).toEqual([{ n: 7 }])
  await again.close()
}, 60_000)
