/**
 * Scale test: server processes behind nginx on one PostgreSQL and one shared storage folder,
 * over loopback only, bounded in users, time and requests.
 *
 * 1. Capacity: for 1, 2 and 4 processes, writers and talkers at full speed for a while: sustained
 *    document writes and replies (offline model, with audio) per second.
 * 2. Failover: 4 processes, USERS users, each signed up through nginx with the sdk, listening to
 *    its conversation's messages with the sdk and writing messages and asking for replies at a
 *    person's pace. KILL_AT s in, one process gets SIGKILL; RESTART_AFTER s later it starts again.
 *
 * Fails on an acknowledged write missing afterwards, a listener that missed a message or was
 * told of one twice, a failure that was not on the killed process, or listeners of the killed
 * process that take longer than 3 s (p95) to be served again.
 *
 *   npm run test:scale                          (200 users, 90 s, kill at 40 s)
 *   SCALE_SHORT=1 npm run test:scale            (the short form CI runs)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  getFunctions,
  httpsCallable,
  initializeApp,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  Timestamp,
  where,
  type App,
  type Firestore,
} from '@tavix/sdk'
import { percentile, printTable } from '../lib/stats'
import { int, requireLocalPostgres } from '../lib/env'
import { startCluster, type Cluster } from '../cluster/cluster'
import { sampleCpu } from '../load/cpu'

const SHORT = process.env.SCALE_SHORT === '1'
const USERS = int('SCALE_USERS', SHORT ? 40 : 200)
const SECONDS = int('SCALE_SECONDS', SHORT ? 30 : 90)
const KILL_AT = int('SCALE_KILL_AT', SHORT ? 10 : 40)
const RESTART_AFTER = int('SCALE_RESTART_AFTER', SHORT ? 8 : 20)
const CAPACITY_SECONDS = int('SCALE_CAPACITY_SECONDS', SHORT ? 5 : 15)
// SCALE_CAPACITY=0 runs the failover alone.
const CAPACITY_PROCESSES = process.env.SCALE_CAPACITY === '0' ? [] : SHORT ? [1, 4] : [1, 2, 4]
const PROCESSES = 4
/** Clients of the capacity stage, each sending its next request as soon as one is answered. */
const WRITERS = 64
const TALKERS = 32
const BASE_PORT = int('SCALE_PORT', 18600)
// Each process as on a machine of its own: a few speech helpers, so that one process does not
// already use every core of this one.
const PER_PROCESS_ENV = {
  TAVIX_SPEECH_HELPERS: '1',
  TAVIX_SPEECH_SYNTHESISERS: '2',
  TAVIX_DB_POOL_SIZE: '10',
  TAVIX_SEED: 'true',
  TAVIX_REENGAGEMENT: 'false',
  // Every simulated user comes from this one address.
  TAVIX_SIGNIN_LIMIT_PER_ADDRESS: '100000',
  TAVIX_ANONYMOUS_PER_ADDRESS_PER_HOUR: '100000',
  TAVIX_LISTEN_SOCKETS_PER_ADDRESS: '100000',
  TAVIX_CONNECTIONS_PER_ADDRESS: '100000',
  TAVIX_WRITES_PER_MINUTE: '100000',
  TAVIX_CALLABLE_RATE_LIMIT: '100000',
  TAVIX_REFUSAL_DELAY_MS: '0',
}

requireLocalPostgres('test:scale')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const failures: string[] = []
const nowMs = () => performance.timeOrigin + performance.now()

/** The sdk's WebSocket, telling which server process nginx put it on. */
function trackingWebSocket(onUpstream: (port: number) => void): typeof globalThis.WebSocket {
  class Tracked extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      this.on('upgrade', (res) => {
        const port = Number(
          String(res.headers['x-upstream'] ?? '')
            .split(':')
            .pop(),
        )
        if (port) onUpstream(port)
      })
    }
  }
  return Tracked as unknown as typeof globalThis.WebSocket
}

/** Is this error one that a client may retry: the process died under the request? */
function retryable(e: unknown): boolean {
  const text = String((e as { message?: unknown })?.message ?? e)
  return /502|503|504|fetch failed|ECONNRESET|socket hang up|unavailable|UNAVAILABLE|internal/i.test(
    text,
  )
}

class User {
  app!: App
  db!: Firestore
  uid = ''
  conversationId = randomUUID()
  characterId = ''
  upstream = 0
  acked = new Set<string>()
  /** Messages the listener was told were added; a second `added` of one is a duplicate. */
  seen = new Map<string, number>()
  duplicates = 0
  listenErrors = 0
  replies = 0
  /** Writes sent again after a failure a client may retry. */
  retried = 0
  /** When each failed request failed (epoch ms), on which process, and how. */
  failed: { atMs: number; upstream: number; what: string }[] = []
  probe: { id: string; at: number; upstream: number } | null = null
  probeSeenAt = 0

  constructor(
    readonly index: number,
    readonly baseUrl: string,
  ) {}

  get messages() {
    return collection(
      this.db,
      `users/${this.uid}/conversations/${this.conversationId}/transcriptions`,
    )
  }

  async setUp(characters: string[]): Promise<void> {
    this.app = initializeApp(
      {
        baseUrl: this.baseUrl,
        WebSocket: trackingWebSocket((port) => (this.upstream = port)),
      },
      `user-${this.index}-${randomUUID()}`,
    )
    const auth = getAuth(this.app)
    const cred = await createUserWithEmailAndPassword(
      auth,
      `scale-${randomUUID()}@example.com`,
      `Scale-${randomUUID()}`,
    )
    this.uid = cred.user.uid
    this.db = getFirestore(this.app)
    this.characterId = characters[this.index % characters.length]!
    await setDoc(doc(this.db, `users/${this.uid}/conversations/${this.conversationId}`), {
      createdAt: Timestamp.now(),
      cleared: false,
      characterId: this.characterId,
      voiceId: null,
    })
    await new Promise<void>((resolve) => {
      onSnapshot(
        query(this.messages, orderBy('createdAt')),
        (snap) => {
          for (const change of snap.docChanges()) {
            if (change.type !== 'added') continue
            const id = change.doc.id
            if (this.seen.has(id)) this.duplicates++
            this.seen.set(id, nowMs())
            if (this.probe && id === this.probe.id) this.probeSeenAt = nowMs()
          }
          resolve()
        },
        () => {
          this.listenErrors++
        },
      )
    })
  }

  /** One message of the user, retried as a client would while its process is away. */
  async write(text: string): Promise<string | null> {
    const id = randomUUID()
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await setDoc(doc(this.messages, id), {
          userGenerated: true,
          transcription: text,
          storageRef: null,
          createdAt: Timestamp.now(),
        })
        this.acked.add(id)
        return id
      } catch (e) {
        // The same document again: a retried set changes nothing if the first one was stored.
        if (!retryable(e) || attempt === 4) {
          this.failed.push({ atMs: nowMs(), upstream: this.upstream, what: `write: ${String(e)}` })
          return null
        }
        this.retried++
        await sleep(300 * (attempt + 1))
      }
    }
    return null
  }

  async reply(): Promise<void> {
    try {
      await httpsCallable(
        getFunctions(this.app),
        'generateResponse',
      )({
        conversationId: this.conversationId,
        previousMessages: [{ role: 'user', content: 'Tell me about yourself.' }],
        generateAudio: true,
        fileData: null,
        fileName: null,
      })
      this.replies++
    } catch (e) {
      this.failed.push({ atMs: nowMs(), upstream: this.upstream, what: `reply: ${String(e)}` })
    }
  }

  async close(): Promise<void> {
    await terminate(this.db).catch(() => {})
    deleteApp(this.app)
  }
}

async function seededCharacters(cluster: Cluster): Promise<string[]> {
  // The seed made official characters; any user may read them.
  const probe = new User(-1, cluster.url)
  await probe.setUp(['none'])
  try {
    const snap = await getDocs(
      query(collection(probe.db, 'characters'), where('private', '==', false), limit(20)),
    )
    return snap.docs.map((d) => d.id)
  } finally {
    await probe.close()
  }
}

interface Capacity {
  writes: number
  replies: number
  /** CPU of the server processes themselves (speech helpers aside) per write, ms. */
  cpuPerWriteMs: number
}

/** Each client sends its next request as soon as the last is answered, for CAPACITY_SECONDS. */
async function flat(clients: User[], op: (u: User) => Promise<boolean>): Promise<number> {
  let done = 0
  const until = nowMs() + CAPACITY_SECONDS * 1000
  await Promise.all(
    clients.map(async (u) => {
      while (nowMs() < until) if (await op(u)) done++
    }),
  )
  return done / CAPACITY_SECONDS
}

async function capacity(processes: number): Promise<Capacity> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-scale-'))
  const cluster = await startCluster({
    processes,
    port: BASE_PORT,
    dataDir,
    env: PER_PROCESS_ENV,
    logFile: path.join(dataDir, 'cluster.log'),
  })
  try {
    const characters = await seededCharacters(cluster)
    const workers = await Promise.all(
      Array.from({ length: Math.max(WRITERS, TALKERS) }, async (_, i) => {
        const u = new User(i, cluster.url)
        await u.setUp(characters)
        return u
      }),
    )
    const serverCpu = () =>
      cluster.processes.reduce((sum, p) => sum + sampleCpu(p.pid() ?? 0, 0).server, 0)
    const cpuBefore = serverCpu()
    const writes = await flat(
      workers.slice(0, WRITERS),
      async (u) => (await u.write('Hello!')) !== null,
    )
    const cpuPerWriteMs = ((serverCpu() - cpuBefore) * 1000) / (writes * CAPACITY_SECONDS)
    const replies = await flat(workers.slice(0, TALKERS), async (u) => {
      const before = u.replies
      await u.reply()
      return u.replies > before
    })
    await Promise.all(workers.map((u) => u.close()))
    return { writes, replies, cpuPerWriteMs }
  } finally {
    await cluster.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function failover(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-scale-'))
  const cluster = await startCluster({
    processes: PROCESSES,
    port: BASE_PORT,
    dataDir,
    env: PER_PROCESS_ENV,
    logFile: path.join(dataDir, 'cluster.log'),
  })
  const victim = cluster.processes[1]!
  const users: User[] = []
  try {
    const characters = await seededCharacters(cluster)
    for (let i = 0; i < USERS; i += 20) {
      const batch = Array.from(
        { length: Math.min(20, USERS - i) },
        (_, j) => new User(i + j, cluster.url),
      )
      await Promise.all(batch.map((u) => u.setUp(characters)))
      users.push(...batch)
    }
    const perProcess = new Map<number, number>()
    for (const u of users) perProcess.set(u.upstream, (perProcess.get(u.upstream) ?? 0) + 1)
    console.log(
      `${users.length} users listening; sockets per process: ${[...perProcess]
        .sort()
        .map(([port, n]) => `${port}: ${n}`)
        .join(', ')}`,
    )

    const started = nowMs()
    const elapsed = () => (nowMs() - started) / 1000
    let killedAt = 0
    const victimUsers = new Set<User>()
    const chaos = (async () => {
      await sleep(KILL_AT * 1000)
      for (const u of users) if (u.upstream === victim.port) victimUsers.add(u)
      killedAt = nowMs()
      await victim.kill('SIGKILL')
      console.log(`${elapsed().toFixed(1)} s: killed the process on port ${victim.port}`)
      // Every user writes once now: how soon each listener hears of it is how soon it is served.
      await Promise.all(
        users.map(async (u) => {
          const at = nowMs()
          const id = await u.write('Are you still there?')
          if (id) u.probe = { id, at, upstream: victim.port }
          if (id && u.seen.has(id)) u.probeSeenAt = u.seen.get(id)!
        }),
      )
      await sleep(RESTART_AFTER * 1000 - (nowMs() - killedAt))
      await victim.start()
      console.log(`${elapsed().toFixed(1)} s: started it again`)
    })()
    await Promise.all(
      users.map(async (u) => {
        await sleep(Math.random() * 3000)
        let ops = 0
        while (elapsed() < SECONDS && ops++ < SECONDS) {
          if (Math.random() < 0.3) await u.reply()
          else await u.write('Hello!')
          await sleep(1000 + Math.random() * 2000)
        }
      }),
    )
    await chaos
    await sleep(3000)

    // Afterwards: every acknowledged write is stored, and each listener saw each message once.
    let lost = 0
    let missed = 0
    let stored = 0
    for (const u of users) {
      const snap = await getDocs(u.messages)
      const ids = new Set(snap.docs.map((d) => d.id))
      stored += ids.size
      for (const id of u.acked) if (!ids.has(id)) lost++
      for (const id of ids) if (!u.seen.has(id)) missed++
    }
    const duplicates = users.reduce((n, u) => n + u.duplicates, 0)
    const failed = users.flatMap((u) => u.failed)
    // A request fails with its process: when it was killed, or while nginx still tried it.
    const inWindow = (f: { atMs: number }) => f.atMs >= killedAt && f.atMs <= killedAt + 5000
    const outside = failed.filter((f) => !inWindow(f))
    const recoveries = [...victimUsers]
      .filter((u) => u.probe && u.probeSeenAt)
      .map((u) => (u.probeSeenAt - killedAt) / 1000)
    const unserved = [...victimUsers].filter((u) => u.probe && !u.probeSeenAt).length
    const others = users
      .filter((u) => !victimUsers.has(u) && u.probe && u.probeSeenAt)
      .map((u) => (u.probeSeenAt - u.probe!.at) / 1000)
    const acked = users.reduce((n, u) => n + u.acked.size, 0)
    const replies = users.reduce((n, u) => n + u.replies, 0)
    printTable(
      ['measure', 'value'],
      [
        ['users / processes', `${users.length} / ${PROCESSES}`],
        ['acknowledged writes', String(acked)],
        ['replies', String(replies)],
        ['messages stored', String(stored)],
        ['acknowledged writes lost', String(lost)],
        ['messages a listener missed', String(missed)],
        ['messages a listener was told of twice', String(duplicates)],
        ['listen errors', String(users.reduce((n, u) => n + u.listenErrors, 0))],
        ['listeners on the killed process', String(victimUsers.size)],
        [
          'their time to be served again p50 / p95 / max',
          recoveries.length
            ? `${percentile(recoveries, 50).toFixed(2)} / ${percentile(recoveries, 95).toFixed(2)} / ${Math.max(...recoveries).toFixed(2)} s`
            : '-',
        ],
        ['of them never served again', String(unserved)],
        [
          'the same write to listeners elsewhere p95',
          others.length ? `${percentile(others, 95).toFixed(2)} s` : '-',
        ],
        ['writes retried by their client', String(users.reduce((n, u) => n + u.retried, 0))],
        ['requests failed while the process died', String(failed.length - outside.length)],
        ['requests failed at other times', String(outside.length)],
      ],
    )
    for (const f of failed.slice(0, 10)) {
      console.log(
        `  failed at ${((f.atMs - started) / 1000).toFixed(1)} s on ${f.upstream}: ${f.what}`,
      )
    }
    if (lost) failures.push(`${lost} acknowledged writes lost`)
    if (missed) failures.push(`${missed} messages missed by listeners`)
    if (duplicates) failures.push(`${duplicates} messages delivered twice`)
    if (outside.length) failures.push(`${outside.length} requests failed outside the kill`)
    if (unserved) failures.push(`${unserved} listeners of the killed process never served again`)
    if (recoveries.length && percentile(recoveries, 95) > 3) {
      failures.push(`listeners of the killed process took ${percentile(recoveries, 95)} s (p95)`)
    }
    if (victimUsers.size === 0) failures.push('no listener was on the killed process')
  } finally {
    await Promise.all(users.map((u) => u.close()))
    await cluster.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// The run is bounded whatever happens to the processes under it.
const watchdog = setTimeout(
  () => {
    console.error('test:scale: did not finish in time')
    process.exit(1)
  },
  (CAPACITY_PROCESSES.length * (CAPACITY_SECONDS + 60) + SECONDS + 180) * 1000,
)
watchdog.unref()
process.on('unhandledRejection', (e) => {
  console.error('test:scale:', e)
  process.exit(1)
})

const capacityRows: string[][] = []
const measured: Record<number, Capacity> = {}
for (const n of CAPACITY_PROCESSES) {
  const c = await capacity(n)
  measured[n] = c
  capacityRows.push([
    String(n),
    c.writes.toFixed(0),
    c.cpuPerWriteMs.toFixed(2),
    c.replies.toFixed(1),
  ])
}
console.log(
  `\nSustained, ${CAPACITY_SECONDS} s each at full speed: ${WRITERS} clients writing, then ${TALKERS} asking for replies (load average ${os.loadavg()[0]!.toFixed(1)})`,
)
printTable(['processes', 'writes/s', 'server CPU ms/write', 'replies/s'], capacityRows)
const one = measured[1]
const four = measured[4]
if (one && four) {
  console.log(
    `4 processes against 1: writes ${(four.writes / one.writes).toFixed(2)}x, replies ${(four.replies / one.replies).toFixed(2)}x (goal 3x)`,
  )
}

console.log(
  `\nFailover: ${USERS} users for ${SECONDS} s, SIGKILL at ${KILL_AT} s, restart ${RESTART_AFTER} s later`,
)
await failover()

if (failures.length) {
  console.log(`\nFAILED:\n- ${failures.join('\n- ')}`)
  process.exit(1)
}
console.log('\nscale: passed')
process.exit(0)
