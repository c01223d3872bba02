/*
 * Starts real server processes on one PostgreSQL database and checks that they behave as one
 * store. The first suite keeps two children for its whole run, sends commits and reads to either
 * over HTTP with one shared token, and listens on one over a WebSocket while the other writes. Its
 * tests share that database too, so they use different document paths. The second suite starts
 * three children at once on a fresh database and needs all of them to come up.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { STORE_ROUTES, Timestamp, encodeValue } from '@tavix/protocol'
import { exportJWK, generateKeyPair } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTokenSigner } from '../auth/tokens'
import { createTestDatabase, type TestDatabase } from '../testing/db'
import { ListenClient } from '../testing/listenClient'

const CHILD = path.resolve(import.meta.dirname, '../../test/reliability/childServer.ts')

interface Child {
  process: ChildProcess
  url: string
  wsUrl: string
}

/**
 * Runs the server script in a new Node process and resolves once it prints a JSON line with its
 * port in "listening". Output that is not JSON is skipped, so ordinary log lines do no harm. The
 * caller owns the process and has to stop it.
 */
async function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const port = await new Promise<number>((resolve, reject) => {
    // A child that dies before it is ready fails the start at once instead of leaving it to time
    // out. After the port has arrived this reject has no effect, so a later SIGTERM is harmless.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    lines.on('line', (line) => {
      try {
        const msg = JSON.parse(line) as { listening?: number }
        if (msg.listening) resolve(msg.listening)
      } catch {
        // not the ready line
      }
    })
  })
  return { process: child, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}` }
}

// Only PostgreSQL is shared between processes; the PGlite pass has nothing to test here.
describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let database: TestDatabase
  let dataDir: string
  const children: Child[] = []
  let token: string

  beforeAll(async () => {
    database = await createTestDatabase()
    dataDir = await mkdtemp(path.join(tmpdir(), 'tavix-mp-'))
    const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true })
    // Both children get the matching public key through their environment, so this one token
    // serves for requests to either.
    token = await createTokenSigner(privateKey).sign({
      uid: 'u1',
      authTime: 0,
      provider: 'password',
    })
    const env = {
      DATABASE_URL: database.url!,
      TAVIX_DATA_DIR: dataDir,
      TAVIX_TEST_PUBLIC_JWK: JSON.stringify(await exportJWK(publicKey)),
    }
    // One after the other: both run the same migrations at start-up.
    children.push(await startChild(env))
    children.push(await startChild(env))
  }, 60_000)

  afterAll(async () => {
    // Each child has to be gone before the database is dropped and the data directory removed, as
    // it may still be using them. The exit listener is added in the same tick as the kill, so the
    // event cannot be missed.
    for (const c of children) {
      c.process.kill('SIGTERM')
      await new Promise((r) => c.process.once('exit', r))
    }
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  // Returns the status and body of a refusal rather than throwing, so tests can look at the error.
  async function post(child: Child, route: string, body: unknown) {
    const res = await fetch(child.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }

  async function commit(child: Child, writes: unknown[]) {
    expect((await post(child, STORE_ROUTES.commit, { writes })).status).toBe(200)
  }

  it('each process writes on what the other stored, not on what it saw last', async () => {
    const [a, b] = children as [Child, Child]
    const doc = 'users/u1/conversations/known'
    // Reads through b whichever process wrote last.
    const stored = async () =>
      ((await post(b, STORE_ROUTES.get, { path: doc })).body.document as { data?: unknown } | null)
        ?.data
    // The count goes from 0 to 1 in b and to 2 in a. If a still worked from the 0 it wrote itself,
    // the result would be 1. The update names only n, so kept has to survive.
    await commit(a, [{ op: 'set', path: doc, data: { n: 0, kept: true } }])
    await commit(b, [{ op: 'update', path: doc, data: { n: { $inc: 1 } } }])
    await commit(a, [{ op: 'update', path: doc, data: { n: { $inc: 1 } } }])
    expect(await stored()).toEqual({ n: 2, kept: true })

    // The merge in a must start from nothing: merging into the document a last saw would bring
    // back n and kept.
    await commit(b, [{ op: 'delete', path: doc }])
    await commit(a, [{ op: 'set', path: doc, data: { m: 1 }, merge: true }])
    expect(await stored()).toEqual({ m: 1 })

    // Process a wrote this document last, yet its update has to be refused because b has deleted
    // it since.
    await commit(b, [{ op: 'delete', path: doc }])
    const update = await post(a, STORE_ROUTES.commit, {
      writes: [{ op: 'update', path: doc, data: { m: 2 } }],
    })
    expect(update.body).toMatchObject({ error: { status: 'NOT_FOUND' } })
    // Deleting a document that is already gone still has to answer 200, which commit checks.
    await commit(a, [{ op: 'delete', path: doc }])

    // A path one process never saw, made by the other: a create finds it.
    await commit(b, [{ op: 'set', path: `${doc}2`, data: { by: 'b' } }])
    const create = await post(a, STORE_ROUTES.commit, {
      writes: [{ op: 'create', path: `${doc}2`, data: { by: 'a' } }],
    })
    expect(create.body).toMatchObject({ error: { status: 'ALREADY_EXISTS' } })
    // Finding by still 'b' shows that the refused create changed nothing and that the merge built
    // on what b stored.
    await commit(a, [{ op: 'set', path: `${doc}2`, data: { x: 1 }, merge: true }])
    expect((await post(b, STORE_ROUTES.get, { path: `${doc}2` })).body).toMatchObject({
      document: { data: { by: 'b', x: 1 } },
    })
  })

  it("a write in one process reaches the other's document and query listeners", async () => {
    const [a, b] = children as [Child, Child]
    const client = await ListenClient.connect(a.wsUrl, token)
    try {
      client.send({ type: 'listen', id: 1, target: { document: 'users/u1/conversations/c1' } })
      client.send({
        type: 'listen',
        id: 2,
        target: {
          query: {
            parent: 'users/u1/conversations/c1',
            collectionId: 'transcriptions',
            orderBy: [{ field: 'createdAt', direction: 'asc' }],
            limit: 10,
            limitToLast: true,
          },
        },
      })
      // Both empty first answers must arrive before b writes. Otherwise a listener could find the
      // documents already there when it starts, and the test would pass without any change
      // crossing between processes.
      expect(await client.forId(1)).toMatchObject({ documents: [] })
      expect(await client.forId(2)).toMatchObject({ documents: [] })

      // One commit touches both targets, so each listener has to pick out its own document from
      // it. The message needs createdAt because the query orders by that field.
      await commit(b, [
        { op: 'set', path: 'users/u1/conversations/c1', data: { cleared: false } },
        {
          op: 'set',
          path: 'users/u1/conversations/c1/transcriptions/m1',
          data: { transcription: 'hi', createdAt: encodeValue(new Timestamp(1, 0)) },
        },
      ])
      expect(await client.forId(1)).toMatchObject({ documents: [{ data: { cleared: false } }] })
      expect(await client.forId(2)).toMatchObject({
        documents: [{ path: 'users/u1/conversations/c1/transcriptions/m1' }],
      })
    } finally {
      client.close()
    }
  })
})

describe.skipIf(!process.env.DATABASE_URL)('server processes starting together', () => {
  it('run their migrations one after the other on a fresh database', async () => {
    const database = await createTestDatabase()
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavix-mp-'))
    const { publicKey } = await generateKeyPair('ES256', { extractable: true })
    const env = {
      DATABASE_URL: database.url!,
      TAVIX_DATA_DIR: dataDir,
      TAVIX_TEST_PUBLIC_JWK: JSON.stringify(await exportJWK(publicKey)),
    }
    // allSettled waits for all three even if one fails, so those that did start can still be
    // stopped below.
    const started = await Promise.allSettled([startChild(env), startChild(env), startChild(env)])
    for (const s of started) {
      // A rejected start means that child has already exited, so there is nothing to kill.
      if (s.status === 'fulfilled') {
        s.value.process.kill('SIGTERM')
        await new Promise((r) => s.value.process.once('exit', r))
      }
    }
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
    // Checked only after the clean-up, so a failed start leaves no processes, database or
    // directory behind.
    expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
  }, 60_000)
})
