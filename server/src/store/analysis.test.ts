/*
 * Drives Analysis against a real test database with a 300 ms floor, recording each ANALYZE through
 * a wrapped exec while real timers run.
 */
import { afterEach, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDb } from '../testing/db'
import { Analysis } from './analysis'
import { createDocumentStore } from './index'

let db: Db | undefined
afterEach(async () => {
  await db?.close()
})

it('analyses after enough changed rows, at most once per floor interval, one at a time', async () => {
  db = await openTestDb()
  const store = await createDocumentStore({ db })
  await store.close()
  const analyses: string[] = []
  // Bound before the replacement, so the wrapper reaches the real exec instead of itself.
  const exec = db.exec.bind(db)
  db.exec = async (sql) => {
    if (sql.startsWith('ANALYZE')) analyses.push(sql)
    await exec(sql)
  }
  const analysis = new Analysis(db, { warn() {} }, 300)
  await analysis.load()
  // Below the 500-row minimum, so no timer is set.
  analysis.written(100)
  await new Promise((r) => setTimeout(r, 400))
  expect(analyses).toHaveLength(0)
  // The first call reaches 600 and sets a zero-delay timer; the rest only add to the count.
  for (let i = 0; i < 20; i++) analysis.written(500)
  await new Promise((r) => setTimeout(r, 150))
  // One analysis for the whole burst; the next waits out the floor interval.
  expect(analyses).toHaveLength(1)
  // About 250 ms after the first run, the floor still holds.
  for (let i = 0; i < 20; i++) analysis.written(500)
  await new Promise((r) => setTimeout(r, 100))
  expect(analyses).toHaveLength(1)
  await new Promise((r) => setTimeout(r, 500))
  expect(analyses).toHaveLength(2)
  await analysis.stop()
})
