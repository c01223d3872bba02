/*
 * Runs a seeded sequence of sets, merges and deletes against a real test server and checks after
 * each write that a query listener still agrees with the database. The listener's copy is built up
 * from the snapshots it is sent, while the expected result comes from a new query, so an error in
 * an incremental update shows at the step that caused it. Every case gets its own server.
 */
import { applyOrdered, Timestamp, type DocumentWire, type QueryWire } from '@tavix/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Caller } from '../auth/tokens'
import { startTestServer, type TestServer } from '../testing/server'
import { toWire } from './types'
import type { Subscriber } from './listeners'
import { SYSTEM, type Write } from './types'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(async () => {
  await t.close()
})

const parent = 'users/u1/conversations/c1'
const caller = { uid: 'u1', admin: false, authTime: 0, provider: 'password' } as Caller
const base = { parent, collectionId: 'transcriptions' }
const by = (direction: 'asc' | 'desc') => [{ field: 'createdAt', direction }]

/** A listener as a client keeps it: the full state, then the changes applied to it. */
function follow(query: QueryWire) {
  let docs: DocumentWire[] = []
  const subscriber: Subscriber = {
    caller: () => caller,
    snapshot(body) {
      // The body is the inside of a JSON object without its braces, so they are added before
      // parsing.
      const m = JSON.parse(`{${body}}`) as {
        documents?: DocumentWire[]
        changes?: { type: 'added'; document?: DocumentWire }[]
      }
      docs = m.documents ?? applyOrdered(docs, m.changes!, (i) => m.changes![i]!.document!)
    },
    fail(error) {
      throw error
    },
  }
  t.store.listeners.subscribe({ query }, subscriber)
  // A getter, because each snapshot replaces the array and a returned array would go stale.
  return () => docs
}

// A fixed sequence of pseudo-random numbers, so a failure replays.
function random(seed: number) {
  return (n: number) => {
    // The product stays below 2^53, so the arithmetic is exact. Seed 7 gives 337897 first, and
    // next(8) then returns 1.
    seed = (seed * 48_271) % 2_147_483_647
    return seed % n
  }
}

describe('query listeners kept from this process own commits', () => {
  it.each<[string, QueryWire]>([
    ['the first three', { ...base, orderBy: by('asc'), limit: 3 }],
    ['the last three', { ...base, orderBy: by('asc'), limit: 3, limitToLast: true }],
    [
      'the newest three of a filter',
      {
        ...base,
        where: [{ field: 'userGenerated', op: '==', value: true }],
        orderBy: by('desc'),
        limit: 3,
      },
    ],
    ['all of them', { ...base, orderBy: by('desc') }],
  ])('hold %s exactly as the database after every write', async (_what, query) => {
    const state = follow(query)
    const next = random(7)
    const path = (i: number) => `${parent}/transcriptions/m${i}`
    for (let step = 0; step < 60; step++) {
      const i = next(8)
      // Six times for eight documents make ties, so the order among equals is tested too.
      const createdAt = new Timestamp(next(6), 0)
      const kind = next(4)
      const write: Write =
        kind === 0
          ? { op: 'delete', path: path(i) }
          : kind === 1
            ? { op: 'set', path: path(i), data: { createdAt }, merge: true }
            : kind === 2
              ? { op: 'set', path: path(i), data: { userGenerated: next(2) === 0 }, merge: true }
              : { op: 'set', path: path(i), data: { userGenerated: true, createdAt } }
      await t.store.system.batch([write])
      const stored = (await t.store.engine.query(query, SYSTEM)).map(toWire)
      // Polled because the snapshot may arrive after the commit resolves.
      await expect.poll(state, { timeout: 2000, interval: 5 }).toEqual(stored)
    }
  })
})
