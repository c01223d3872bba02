/*
 * Tests how the listener hub reacts to notices from other processes, without a real notification
 * channel. The hub runs on a second engine over the test server's database, so writes through the
 * server change the data but stay unknown to the hub until a test passes it a payload through
 * `notify`. Spies on the engine's reads then show how often targets were evaluated.
 */
import type { ProtocolError } from '@tavix/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../db'
import { startTestServer, type TestServer } from '../testing/server'
import { DocumentStoreEngine } from './engine'
import { ListenerHub, type Subscriber } from './listeners'

let t: TestServer
// A second process's view of the same database: the test server's writes are another's to it.
let engine: DocumentStoreEngine
let hub: ListenerHub
let notify: (payload: string) => void

beforeEach(async () => {
  t = await startTestServer()
  const log = { warn() {}, error() {} }
  engine = new DocumentStoreEngine(t.store.engine.db, log, t.store.engine.channel, 'other')
  hub = new ListenerHub(engine, log)
  // The notices another process would send, handed straight to the hub.
  const heard = {
    engine: 'postgres',
    // The hub's third argument, its reconnect callback, is ignored here; a test sends that
    // callback's payload itself.
    listen: async (_channel: string, onPayload: (p: string) => void) => {
      notify = onPayload
      return async () => {}
    },
  } as unknown as Db
  // `start` returns without listening unless the engine is `postgres`, which is why the stub says
  // so.
  await hub.start(heard)
})
afterEach(async () => {
  await hub.close()
  await t.close()
})

function subscriber(uid: string) {
  const snapshots: string[] = []
  const failures: ProtocolError[] = []
  const sub: Subscriber = {
    caller: () => ({ uid, admin: false, authTime: 0, provider: 'password', claims: {} }) as never,
    snapshot: (body) => snapshots.push(body),
    fail: (e) => failures.push(e),
  }
  return { sub, snapshots, failures }
}

/**
 * Evaluation is asynchronous and gives no signal when done, so the tests simply wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

describe('notices of other processes', () => {
  const query = {
    parent: 'users/u1/conversations/c1',
    collectionId: 'transcriptions',
  }
  const path = (n: number) => `${query.parent}/transcriptions/m${n}`

  it('reads a target once for the notices that arrive together, and skips its own', async () => {
    const s = subscriber('u1')
    hub.subscribe({ query }, s.sub)
    await settle()
    expect(s.snapshots).toEqual(['"documents":[]'])
    await t.store.system.set(path(1), { n: 1 })
    await settle()
    // The write alone produces nothing, since no notice of it has been passed on yet.
    expect(s.snapshots).toHaveLength(1)
    const run = vi.spyOn(engine, 'run')
    // `from` must come first: the hub recognises its own notices by how the text begins.
    const notice = (from: string) => JSON.stringify({ from, paths: [path(1)] })
    for (let i = 0; i < 5; i++) notify(notice(t.store.engine.instanceId))
    notify(notice(engine.instanceId))
    notify('not json')
    notify('null')
    await settle()
    // All eight payloads arrive before the queued microtask runs. Five name the same target, which
    // a set holds once, one is the hub's own and two are unusable, so one read remains.
    expect(run).toHaveBeenCalledTimes(1)
    expect(s.snapshots).toHaveLength(2)
    expect(s.snapshots[1]).toContain(path(1))

    run.mockClear()
    notify(notice(engine.instanceId))
    await settle()
    expect(run).not.toHaveBeenCalled()
  })

  it('reads every target again after a lost connection', async () => {
    const a = subscriber('u1')
    const b = subscriber('u1')
    hub.subscribe({ query }, a.sub)
    hub.subscribe({ document: 'users/u1' }, b.sub)
    await settle()
    await t.store.system.set('users/u1', { premium: false })
    const get = vi.spyOn(engine, 'get')
    const run = vi.spyOn(engine, 'run')
    // This is the payload the hub gives itself after reconnecting, when it cannot know which
    // notices it missed.
    notify(JSON.stringify({ all: true }))
    await settle()
    // Each target is read once, the query through `run` and the document through `get`.
    expect(run).toHaveBeenCalledTimes(1)
    expect(get).toHaveBeenCalledTimes(1)
  })
})
