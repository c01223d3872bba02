/**
 * Document store figures for PGlite (on disk, as `npm start` keeps it) and PostgreSQL (with its
 * default durability), through the real server over loopback, on the messages of a conversation:
 * get (ids spread over the whole collection), set (a new message), increment and a 10-document
 * ordered query with a start-after cursor at 1k and 100k documents, every operation warmed up
 * first and also timed inside the server (its whole time and its SQL round trips); sustained
 * writes of 8 writers spread over 4 client processes (and, for comparison, all in one), with the
 * server's CPU per write, and on PostgreSQL also split between two server processes on the same
 * database as a load balancer would; documents per second in batches of 500 sets;
 * write-to-delivery latency to 1 and 1,000 listeners of one query and to one of 1,000 and 10,000
 * listeners each on its own query, every listener a client of its own (socket, user, listen id);
 * the server's CPU per write; its resident memory after 100k documents. On PostgreSQL the same
 * operations also run directly in SQL on the same server (a plain table with a btree index,
 * LISTEN/NOTIFY for delivery; its 8 writers also with a NOTIFY in every write, as writes that
 * other processes hear of need), and our figures print as ratios to that floor. Each delivery
 * stage also prints where its writes' time goes inside the server (the post check's reads, the
 * commit's SQL, the fan-out), p50 of each part. Run with `npm run bench:store`
 * (BENCH_DOCS=20000 BENCH_OWN_LISTENERS=1000 for a shorter run, BENCH_STAGES=delivery for the
 * delivery stages alone, BENCH_STAGES=writes for the request and write stages alone,
 * BENCH_PROFILE=<folder> for the server's CPU profile of the 8 writers).
 */
import { fork, type ChildProcess } from 'node:child_process'
import type http from 'node:http'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import inspector from 'node:inspector/promises'
import path from 'node:path'
import pg from 'pg'
import { STORE_ROUTES, Timestamp, encodeValue, type QueryWire } from '@tavix/protocol'
import {
  newSnippet,
  ListenClient,
  monotonicMs,
  startTestServer,
  type TestServerOptions,
} from '@tavix/server/testing'
import type { ServerContext } from '@tavix/server'
import {
  engineArg,
  engineTable,
  reportEngine,
  runEachEngine,
  type EngineResult,
} from '../lib/engines'
import { percentile, printTable, timeEach } from '../lib/stats'

const DOCS = Number(process.env.BENCH_DOCS ?? 100_000)
const SMALL = 1000
const RUNS = 300
const WARM_UP = 200
const LISTEN_WRITES = 200
const WRITERS = 8
const WRITER_PROCESSES = 4
const SUSTAIN_MS = 5000
const OWN_QUERY_LISTENERS = (process.env.BENCH_OWN_LISTENERS ?? '1000,10000').split(',').map(Number)
const LISTENER_PROCESSES = 4
// BENCH_STAGES=delivery measures only the delivery stages (and skips the plain-SQL floor);
// BENCH_STAGES=writes only the request and write stages and the floor.
const ALL_STAGES = process.env.BENCH_STAGES !== 'delivery'
const WRITES_ONLY = process.env.BENCH_STAGES === 'writes'
/** A folder: the server's CPU profile of the sustained writes is written there. */
const PROFILE_DIR = process.env.BENCH_PROFILE

type Result = EngineResult

const stats = (times: number[]) => ({ p50: percentile(times, 50), p99: percentile(times, 99) })
const docId = (i: number) => `s${String(i).padStart(7, '0')}`

// The loaded documents are messages of one conversation, the store's most written kind: a
// client writes them freely, where a snippet post is checked and limited to one a minute.
const LOADED = 'users/bench/conversations/load/transcriptions'
const message = (i: number) => ({
  userGenerated: true,
  transcription: `message ${i}`,
  storageRef: null,
  createdAt: encodeValue(new Timestamp(1_700_000_000 + i, (i * 7919) % 1_000_000_000)),
})

// The system's monotonic clock, the same in every process of the machine (the wall-clock origin
// of performance.now() is taken per process and may differ by milliseconds).
const wallClock = monotonicMs

/** A deterministic spread of indexes over [0, n): every run reads the same, scattered ids. */
const spread = (i: number, n: number) => (i * 7_919 + 104_729) % n

interface ListenerJob {
  wsUrl: string
  /** One entry per client: its own token, listen id and target. */
  clients: { token: string; id: number; target: unknown }[]
}

/** A process holding some of the listeners; reports when the armed ones received a change. */
async function holdListeners(): Promise<void> {
  // A benchmark that failed leaves nothing running behind it.
  process.on('disconnect', () => process.exit(0))
  const job = await new Promise<ListenerJob>((resolve) =>
    process.once('message', (m) => resolve(m as ListenerJob)),
  )
  const clients: ListenClient[] = []
  for (const c of job.clients) {
    // Each client times its frame's arrival; the decoding of a process's many clients waits.
    const client = await ListenClient.connect(job.wsUrl, c.token, { deferDecode: true })
    client.send({ type: 'listen', id: c.id, target: c.target })
    clients.push(client)
  }
  await Promise.all(clients.map((c, i) => c.forId(job.clients[i]!.id, 120_000)))
  process.on('message', (msg: { arm?: number[] | 'all'; path?: string }) => {
    if (!msg.arm) return
    const armed = msg.arm === 'all' ? clients.map((_, i) => i) : msg.arm
    // The snapshot that first holds the written document; a trigger's later update of it (a
    // snippet's score) may still be arriving from the write before and does not count.
    const arrivals = armed.map((i) => {
      const id = job.clients[i]!.id
      const client = clients[i]!
      return client
        .next(
          (m) =>
            m.type === 'snapshot' && m.id === id && !!m.documents?.some((d) => d.path === msg.path),
          30_000,
        )
        .then((m) => client.arrivalOf(m))
    })
    for (const c of clients) c.drop()
    process.send!('armed')
    void Promise.all(arrivals).then((times) => process.send!(times))
  })
  process.send!('ready')
}

interface WriterJob {
  url: string
  token: string
  /** This process's own name in the written paths. */
  name: string
  writers: number
  /** Monotonic clock times (wallClock) of the measured window; writes before it warm up. */
  from: number
  until: number
}

/** A process of sustained writers: gives how many writes completed inside the window. */
async function holdWriters(): Promise<void> {
  const jobArrived = new Promise<WriterJob>((resolve) =>
    process.once('message', (m) => resolve(m as WriterJob)),
  )
  process.send!('ready')
  const job = await jobArrived
  let n = 0
  let counted = 0
  await Promise.all(
    Array.from({ length: job.writers }, async () => {
      while (wallClock() < job.until) {
        const i = n++
        const path = `users/bench/conversations/${job.name}${i % 64}/transcriptions/m${docId(i)}`
        const res = await fetch(job.url + STORE_ROUTES.commit, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${job.token}` },
          body: JSON.stringify({ writes: [{ op: 'set', path, data: message(i) }] }),
        })
        if (!res.ok) throw new Error(`write refused: ${await res.text()}`)
        await res.arrayBuffer()
        const at = wallClock()
        if (at >= job.from && at < job.until) counted++
      }
    }),
  )
  process.send!([counted, n])
}

interface Served {
  url: string
  wsUrl: string
  token: string
  /** What a second server process needs to serve the same database and tokens. */
  join?: TestServerOptions['join']
}

/** The server runs in a process of its own, so the clients' work does not count against it. */
async function serve(): Promise<void> {
  process.on('disconnect', () => process.exit(0))
  // Every client here comes from one address and the loading user writes far more than a
  // person would: the abuse bounds would measure themselves, not the store.
  const join = process.env.BENCH_JOIN
  const t = await startTestServer({
    onDisk: true,
    join: join ? (JSON.parse(join) as TestServerOptions['join']) : undefined,
    env: {
      TAVIX_LISTEN_SOCKETS_PER_ADDRESS: '1000000',
      TAVIX_CONNECTIONS_PER_ADDRESS: '1000000',
      TAVIX_WRITES_PER_MINUTE: '1000000000',
    },
  })
  const token = await t.signToken('bench', { ttlSeconds: 24 * 3600 })
  const stages = timeStages(t.server.app.server, t.server.ctx.db)
  const profiler = PROFILE_DIR ? new inspector.Session() : undefined
  profiler?.connect()
  const deliveries = markDeliveries(t.server.app.server, t.server.ctx)
  process.on('message', (msg: string | { tokens: string[] }) => {
    if (msg === 'profile start' && profiler) {
      void profiler
        .post('Profiler.enable')
        .then(() => profiler.post('Profiler.start'))
        .then(() => process.send!('profiling'))
    }
    if (msg === 'profile stop' && profiler) {
      void profiler.post('Profiler.stop').then(async ({ profile }) => {
        const file = path.join(PROFILE_DIR!, `server-${process.pid}.cpuprofile`)
        await writeFile(file, JSON.stringify(profile))
        process.send!(file)
      })
    }
    if (msg === 'stages') process.send!(stages())
    if (msg === 'deliveries') process.send!(deliveries.splice(0))
    if (msg === 'rss') process.send!({ rss: process.memoryUsage().rss })
    if (msg === 'cpu') process.send!(process.cpuUsage())
    if (msg === 'stop') void t.close().then(() => process.exit(0))
    if (typeof msg === 'object') {
      void Promise.all(msg.tokens.map((uid) => t.signToken(uid, { ttlSeconds: 24 * 3600 }))).then(
        (tokens) => process.send!(tokens),
      )
    }
  })
  process.send!({
    url: t.url,
    wsUrl: t.wsUrl,
    token,
    join: t.databaseUrl
      ? { databaseUrl: t.databaseUrl, signingKey: await t.signingKey() }
      : undefined,
  } satisfies Served)
}

/** A server process of its own; `join` makes it a second process on the first one's database. */
function forkServer(join?: TestServerOptions['join']): ChildProcess {
  return fork(import.meta.filename, ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: join ? { ...process.env, BENCH_JOIN: JSON.stringify(join) } : process.env,
  })
}

/**
 * Wraps the server's SQL round trips: `begin` runs as each starts and may give what to call, with
 * the wallClock time, as it ends.
 */
function aroundQueries(
  db: ServerContext['db'],
  begin: () => ((end: number) => void) | undefined,
): void {
  const query = db.query.bind(db)
  db.query = (async (sql: string, params?: unknown[], name?: string) => {
    const ended = begin()
    try {
      return await query(sql, params, name)
    } finally {
      ended?.(wallClock())
    }
  }) as ServerContext['db']['query']
}

/** p50 milliseconds of a kind of request: the server's whole time and, of it, the SQL's. */
type Stages = Record<string, { server: number; sql: number }>

/**
 * Times the requests that name a stage (header "x-bench-op") inside the server: from the request
 * to the answer's last byte, and the SQL round trips made meanwhile. Such requests come one at a
 * time, so what runs between a request and its answer is that request's.
 */
function timeStages(server: http.Server, db: ServerContext['db']): () => Stages {
  const times = new Map<string, { server: number[]; sql: number[] }>()
  let current: { sql: number } | undefined
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const op = req.headers['x-bench-op']
    if (typeof op !== 'string') return
    const start = wallClock()
    const mine = { sql: 0 }
    current = mine
    res.once('finish', () => {
      if (current === mine) current = undefined
      let t = times.get(op)
      if (!t) times.set(op, (t = { server: [], sql: [] }))
      t.server.push(wallClock() - start)
      t.sql.push(mine.sql)
    })
  })
  aroundQueries(db, () => {
    const mine = current
    if (!mine) return undefined
    const start = wallClock()
    return (end) => (mine.sql += end - start)
  })
  return () =>
    Object.fromEntries(
      [...times].map(([op, t]) => [
        op,
        { server: percentile(t.server, 50), sql: percentile(t.sql, 50) },
      ]),
    )
}

/** Monotonic clock times (wallClock) inside the server of one write whose delivery is timed. */
interface DeliveryMarks {
  request: number
  /** The SQL statements made meanwhile, in order of their start. */
  sql: [start: number, end: number][]
  /** The commit's changes handed to the listeners, and every frame for them written. */
  matched?: number
  written?: number
}

/**
 * Marks the requests whose delivery is timed (header "x-bench-delivery") inside the server: the
 * request, its SQL, and the hub's handling of the commit, up to the last frame written. Such
 * writes come one at a time.
 */
function markDeliveries(server: http.Server, ctx: ServerContext): DeliveryMarks[] {
  const marks: DeliveryMarks[] = []
  let current: DeliveryMarks | undefined
  server.prependListener('request', (req: http.IncomingMessage) => {
    if (req.headers['x-bench-delivery'] === undefined) return
    current = { request: wallClock(), sql: [] }
    marks.push(current)
  })
  aroundQueries(ctx.db, () => {
    const mine = current?.matched === undefined ? current : undefined
    if (!mine) return undefined
    const span: [number, number] = [wallClock(), 0]
    mine.sql.push(span)
    return (end) => (span[1] = end)
  })
  // The hub's handling of this process's own commit runs in one go, frames and all.
  const hub = ctx.store.listeners as unknown as Record<'onLocal', (...a: unknown[]) => void>
  const onLocal = hub.onLocal.bind(hub)
  hub.onLocal = (...args: unknown[]) => {
    const mine = current?.matched === undefined ? current : undefined
    if (mine) mine.matched = wallClock()
    onLocal(...args)
    if (mine) mine.written = wallClock()
  }
  return marks
}

function ask<T>(child: ChildProcess, msg?: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T))
    if (msg !== undefined) child.send(msg as string)
  })
}

/** A server process's CPU time so far, in milliseconds. */
async function cpuMs(server: ChildProcess): Promise<number> {
  const u = await ask<NodeJS.CpuUsage>(server, 'cpu')
  return (u.user + u.system) / 1000
}

/** Runs `fn` from `writers` loops at once for `ms`; gives the operations per second. */
async function sustained(writers: number, ms: number, fn: (i: number) => Promise<unknown>) {
  let count = 0
  const until = performance.now() + ms
  const start = performance.now()
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (performance.now() < until) await fn(count++)
    }),
  )
  return Math.round((count / (performance.now() - start)) * 1000)
}

async function runEngine(engine: string): Promise<Result> {
  const child = forkServer()
  const t = await ask<Served>(child)
  // `op` names the stage the server times the requests under (see timeStages).
  const agent: { token: string; op?: string; delivery?: boolean } = { token: t.token }
  const post = async (route: string, body: unknown, token = agent.token) => {
    const res = await fetch(t.url + route, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(agent.op ? { 'x-bench-op': agent.op } : {}),
        ...(agent.delivery ? { 'x-bench-delivery': '1' } : {}),
      },
      body: JSON.stringify(body),
    })
    const json = (await res.json()) as Record<string, unknown>
    if (!res.ok) throw new Error(`${route}: ${JSON.stringify(json)}`)
    return json
  }
  const commit = (writes: unknown[], token?: string) => post(STORE_ROUTES.commit, { writes }, token)
  const out: Result = { engine }

  let loaded = 0
  let loadMs = 0
  const loadTo = async (n: number) => {
    while (loaded < n) {
      const size = Math.min(500, n - loaded)
      const writes = Array.from({ length: size }, (_, j) => ({
        op: 'set',
        path: `${LOADED}/${docId(loaded + j)}`,
        data: message(loaded + j),
      }))
      const start = performance.now()
      await commit(writes)
      loadMs += performance.now() - start
      loaded += size
    }
  }

  const query = (): QueryWire => {
    const middle = Math.floor(loaded / 2)
    return {
      parent: 'users/bench/conversations/load',
      collectionId: 'transcriptions',
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 10,
      startAfter: { values: [message(middle).createdAt], path: `${LOADED}/${docId(middle)}` },
    }
  }
  let setCount = 0
  const ops = {
    get: (i: number) => post(STORE_ROUTES.get, { path: `${LOADED}/${docId(spread(i, loaded))}` }),
    set: () => {
      const n = setCount++
      const path = `users/bench/conversations/w${n % 64}/transcriptions/w${docId(n)}`
      return commit([{ op: 'set', path, data: message(n) }])
    },
    increment: () =>
      commit([{ op: 'update', path: 'users/bench', data: { bannerAdImpressions: { $inc: 1 } } }]),
    query: () => post(STORE_ROUTES.query, { query: query() }),
  }
  const measureAt = async (label: string) => {
    const docs = (await ops.query()).documents as unknown[]
    if (docs.length !== 10) throw new Error(`query returned ${docs.length} documents`)
    for (const [name, op] of Object.entries(ops)) {
      await timeEach(WARM_UP, (i) => op(i + RUNS))
      agent.op = `${name} ${label}`
      const s = stats(await timeEach(RUNS, op))
      agent.op = undefined
      out[`${name} ${label} p50`] = s.p50
      out[`${name} ${label} p99`] = s.p99
    }
    const stages = await ask<Stages>(child, 'stages')
    for (const name of Object.keys(ops)) {
      const st = stages[`${name} ${label}`]
      if (!st) continue
      out[`${name} ${label} in the server p50`] = st.server
      out[`${name} ${label} of it SQL p50`] = st.sql
    }
  }

  await commit([
    {
      op: 'set',
      path: 'users/bench',
      data: { premium: false, messageCount: 0, bannerAdImpressions: 0 },
    },
  ])
  await loadTo(SMALL)
  if (ALL_STAGES) await measureAt('1k')
  if (ALL_STAGES) await loadTo(DOCS)
  out['batch sets docs/s'] = Math.round((loaded / loadMs) * 1000)
  const { rss } = await ask<{ rss: number }>(child, 'rss')
  out['server RSS MiB'] = Math.round(rss / 1024 / 1024)
  const big = `${DOCS / 1000}k`
  if (ALL_STAGES) await measureAt(big)
  if (ALL_STAGES)
    out['query ratio'] = (out[`query ${big} p50`] as number) / (out['query 1k p50'] as number)
  // The writers are clients of their own, spread over processes as devices are: one process's
  // fetch client tops out near 1,300 requests a second here, which would be its figure, not
  // the server's. Writer process i writes to server urls[i % urls.length], as a load balancer
  // would spread them; `name` keeps each stage's paths new.
  const sustainedWriters = async (urls: string[], name: string, profile = false) => {
    const workers = Array.from({ length: WRITER_PROCESSES }, () =>
      fork(import.meta.filename, ['--writers'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    )
    await Promise.all(workers.map((w) => ask(w)))
    // A second of writes from every process warms the path up before the counted window.
    const from = wallClock() + 1000
    const counts = workers.map((w) => ask<[counted: number, all: number]>(w))
    const cpuBefore = await cpuMs(child)
    workers.forEach((w, i) =>
      w.send({
        url: urls[i % urls.length]!,
        token: agent.token,
        name: `${name}${i}w`,
        writers: WRITERS / WRITER_PROCESSES,
        from,
        until: from + SUSTAIN_MS,
      } satisfies WriterJob),
    )
    if (profile) await ask(child, 'profile start')
    const done = await Promise.all(counts)
    const cpu = (await cpuMs(child)) - cpuBefore
    const total = done.reduce((a, [counted]) => a + counted, 0)
    const all = done.reduce((a, [, n]) => a + n, 0)
    if (profile) {
      console.error(`server profile of ${all} writes: ${await ask<string>(child, 'profile stop')}`)
    }
    return { perSecond: Math.round((total / SUSTAIN_MS) * 1000), cpuPerWrite: cpu / all }
  }
  if (ALL_STAGES) {
    const { perSecond, cpuPerWrite } = await sustainedWriters([t.url], 'p', !!PROFILE_DIR)
    out[`${WRITERS} writers writes/s`] = perSecond
    out[`${WRITERS} writers server CPU per write`] = cpuPerWrite
    // The old figure: every writer in this one process.
    out[`${WRITERS} writers in one client process writes/s`] = await sustained(
      WRITERS,
      SUSTAIN_MS,
      ops.set,
    )
  }
  // The deployed scale mode: a second server process on the same PostgreSQL.
  if (ALL_STAGES && t.join) {
    const second = forkServer(t.join)
    const s = await ask<Served>(second)
    out[`${WRITERS} writers over 2 server processes writes/s`] = (
      await sustainedWriters([t.url, s.url], 'q')
    ).perSecond
    second.send('stop')
    await new Promise((r) => second.once('exit', r))
  }

  if (WRITES_ONLY) return finish()
  const tokensFor = (uids: string[]) => ask<string[]>(child, { tokens: uids })

  /** Listener clients spread over worker processes, as devices would be: the figure is the server's. */
  const startListeners = async (clients: ListenerJob['clients']) => {
    const groups = Math.min(clients.length, LISTENER_PROCESSES)
    const per = Math.ceil(clients.length / groups)
    const workers = Array.from({ length: groups }, () =>
      fork(import.meta.filename, ['--listeners'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    )
    await Promise.all(
      workers.map((w, i) => {
        const ready = ask(w)
        w.send({ wsUrl: t.wsUrl, clients: clients.slice(i * per, (i + 1) * per) } as ListenerJob)
        return ready
      }),
    )
    return { workers, per }
  }
  /** Each timed write's start and the arrivals of its frames (wallClock), for `parts`. */
  const timed: { start: number; arrivals: number[] }[] = []
  /** Arms listeners, makes one write, and gives each armed listener's delay. */
  const timeDelivery = async (
    armed: { worker: ChildProcess; arm: number[] | 'all' }[],
    path: string,
    write: () => Promise<unknown>,
  ) => {
    await Promise.all(armed.map((a) => ask(a.worker, { arm: a.arm, path })))
    const arrivals = Promise.all(armed.map((a) => ask<number[]>(a.worker))).then((x) => x.flat())
    const start = wallClock()
    agent.delivery = true
    await write().finally(() => (agent.delivery = false))
    const at = await arrivals
    timed.push({ start, arrivals: at })
    return at.map((a) => a - start)
  }
  /**
   * Where the writes timed since the last call spent their time, p50 of each part: the first
   * `skip` warmed the path up.
   */
  const parts = async (stage: string, skip: number) => {
    const marks = await ask<DeliveryMarks[]>(child, 'deliveries')
    const writes = timed.splice(0)
    if (marks.length !== writes.length) return
    const part: Record<string, number[]> = {}
    const add = (name: string, ms: number) => (part[name] ??= []).push(ms)
    marks.forEach((m, i) => {
      const w = writes[i]!
      const commit = m.sql.filter(([, end]) => end <= m.matched!).at(-1)
      if (i < skip || !commit || m.written === undefined) return
      const first = m.sql[0]![0]
      add('client and HTTP to the handler', m.request - w.start)
      add('handler to its first SQL', first - m.request)
      // The post check's reads, then the commit's own work up to its statement.
      const readsEnd = Math.max(
        first,
        ...m.sql.filter(([, end]) => end <= commit[0]).map(([, e]) => e),
      )
      add("post check's reads", readsEnd - first)
      add('reads to the commit SQL', commit[0] - readsEnd)
      add('commit SQL', commit[1] - commit[0])
      add('commit to the hub', m.matched! - commit[1])
      add('hub (matching, encoding, every frame written)', m.written - m.matched!)
      for (const a of w.arrivals) add('hub to a frame decoded (each)', a - m.matched!)
    })
    for (const [name, times] of Object.entries(part)) {
      out[`part ${stage}: ${name}`] = percentile(times, 50)
    }
  }

  // Listeners of one query: the newest snippets, which any signed-in user may read. Each write
  // is a post by a user of its own, of a message of that user's conversation, as the backend
  // checks a post; those conversations are written first.
  const posts = 2 * (LISTEN_WRITES + 20)
  const posters = await tokensFor(Array.from({ length: posts }, (_, n) => `p${n}`))
  const said = (n: number) => ({ userGenerated: true, createdAt: encodeValue(new Timestamp(n, 0)) })
  for (let n = 0; n < posts; n++) {
    await commit(
      [
        {
          op: 'set',
          path: `users/p${n}/conversations/c`,
          data: { characterId: 'c1', cleared: false, createdAt: encodeValue(Timestamp.now()) },
        },
        {
          op: 'set',
          path: `users/p${n}/conversations/c/transcriptions/m`,
          data: { ...said(n), transcription: `said ${n}`, storageRef: null },
        },
      ],
      posters[n],
    )
  }
  const snippetOf = (n: number) =>
    newSnippet({
      userId: `p${n}`,
      // A poster's own display name, or none: these accounts have none.
      userName: null,
      characterId: 'c1',
      // Newer than every snippet before it, so each enters the listened ten.
      createdAt: encodeValue(Timestamp.now()),
      messages: [{ ...said(n), text: `said ${n}` }],
    })
  let written = 0
  for (const listeners of [1, 1000]) {
    const uids = Array.from({ length: listeners }, (_, i) => `l${listeners}-${i}`)
    const tokens = await tokensFor(uids)
    const target = {
      query: {
        parent: '',
        collectionId: 'snippets',
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: 10,
      },
    }
    const { workers } = await startListeners(
      tokens.map((token, i) => ({ token, id: i + 1, target })),
    )
    const latencies: number[] = []
    for (let w = 0; w < LISTEN_WRITES + 20; w++) {
      const n = written++
      const times = await timeDelivery(
        workers.map((worker) => ({ worker, arm: 'all' as const })),
        `snippets/live${n}`,
        () => commit([{ op: 'create', path: `snippets/live${n}`, data: snippetOf(n) }], posters[n]),
      )
      // The first writes warm the path up.
      if (w >= 20) latencies.push(...times)
    }
    await parts(`to ${listeners} of one query`, 20)
    const s = stats(latencies)
    out[`delivery to ${listeners} of one query p50`] = s.p50
    out[`delivery to ${listeners} of one query p99`] = s.p99
    for (const k of workers) k.kill()
  }

  // Listeners each on a query of their own: every user's own conversation.
  for (const listeners of OWN_QUERY_LISTENERS) {
    const uids = Array.from({ length: listeners }, (_, i) => `o${listeners}-${i}`)
    const tokens = await tokensFor(uids)
    const conversation = (i: number) => `users/${uids[i]}/conversations/c`
    const { workers, per } = await startListeners(
      tokens.map((token, i) => ({
        token,
        id: i + 1,
        target: {
          query: {
            parent: conversation(i),
            collectionId: 'transcriptions',
            orderBy: [{ field: 'createdAt', direction: 'asc' }],
            limit: 10,
            limitToLast: true,
          },
        },
      })),
    )
    const latencies: number[] = []
    let cpuStart = 0
    for (let w = 0; w < LISTEN_WRITES + 20; w++) {
      if (w === 20) cpuStart = await cpuMs(child)
      const i = spread(w, listeners)
      const times = await timeDelivery(
        [{ worker: workers[Math.floor(i / per)]!, arm: [i % per] }],
        `${conversation(i)}/transcriptions/m${w}`,
        () =>
          commit(
            [
              {
                op: 'set',
                path: `${conversation(i)}/transcriptions/m${w}`,
                data: {
                  userGenerated: true,
                  transcription: `m${w}`,
                  storageRef: null,
                  createdAt: encodeValue(new Timestamp(1_700_000_000 + w, 0)),
                },
              },
            ],
            tokens[i],
          ),
      )
      if (w >= 20) latencies.push(...times)
    }
    const cpu = (await cpuMs(child)) - cpuStart
    await parts(`to 1 of ${listeners} own queries`, 20)
    const s = stats(latencies)
    out[`delivery to 1 of ${listeners} own queries p50`] = s.p50
    out[`delivery to 1 of ${listeners} own queries p99`] = s.p99
    out[`server CPU per write, ${listeners} own queries`] = cpu / LISTEN_WRITES
    for (const k of workers) k.kill()
  }
  return finish()

  async function finish(): Promise<Result> {
    child.send('stop')
    await new Promise((r) => child.once('exit', r))
    if (engine === 'PostgreSQL' && process.env.DATABASE_URL && ALL_STAGES) {
      Object.assign(out, await sqlFloor(process.env.DATABASE_URL))
    }
    return out
  }
}

/** The same operations straight in SQL on the same PostgreSQL: what the database itself does. */
async function sqlFloor(url: string): Promise<Result> {
  const schema = `bench_floor_${randomBytes(4).toString('hex')}`
  const pool = new pg.Pool({ connectionString: url, max: WRITERS + 2 })
  const out: Result = {}
  try {
    await pool.query(`CREATE SCHEMA ${schema}`)
    const q = async (name: string, text: string, values: unknown[]) =>
      pool.query({ name, text: text.replaceAll('floor', `${schema}.floor`), values })
    await pool.query(
      `CREATE TABLE ${schema}.floor (id text COLLATE "C" PRIMARY KEY, data jsonb NOT NULL, created bigint NOT NULL, n int NOT NULL DEFAULT 0);
       CREATE INDEX ON ${schema}.floor (created, id)`,
    )
    const row = (i: number) => [docId(i), JSON.stringify(message(i)), 1_700_000_000 + i]
    const insertMany = (from: number, size: number) => {
      const rows = Array.from({ length: size }, (_, j) => row(from + j))
      return q(
        'floor_load',
        `INSERT INTO floor (id, data, created) SELECT * FROM unnest($1::text[], $2::jsonb[], $3::bigint[])
         ON CONFLICT (id) DO UPDATE SET data = EXCLUDED.data`,
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
      )
    }
    const start = performance.now()
    for (let i = 0; i < DOCS; i += 500) await insertMany(i, Math.min(500, DOCS - i))
    out['floor batch sets docs/s'] = Math.round((DOCS / (performance.now() - start)) * 1000)
    await q('floor_user', 'INSERT INTO floor (id, data, created) VALUES ($1, $2, 0)', [
      'bench',
      '{}',
    ])
    await pool.query(`ANALYZE ${schema}.floor`)
    let sets = 0
    const middle = Math.floor(DOCS / 2)
    const ops: Record<string, (i: number) => Promise<unknown>> = {
      get: (i) => q('floor_get', 'SELECT * FROM floor WHERE id = $1', [docId(spread(i, DOCS))]),
      set: () => {
        const r = row(DOCS + sets++)
        return q(
          'floor_set',
          `INSERT INTO floor (id, data, created) VALUES ($1, $2, $3)
           ON CONFLICT (id) DO UPDATE SET data = EXCLUDED.data`,
          [`w${r[0]}`, r[1], r[2]],
        )
      },
      increment: () => q('floor_inc', 'UPDATE floor SET n = n + 1 WHERE id = $1', ['bench']),
      query: () =>
        q(
          'floor_query',
          'SELECT * FROM floor WHERE (created, id) < ($1, $2) ORDER BY created DESC, id DESC LIMIT 10',
          [1_700_000_000 + middle, docId(middle)],
        ),
    }
    const big = `${DOCS / 1000}k`
    for (const [name, op] of Object.entries(ops)) {
      await timeEach(WARM_UP, (i) => op(i + RUNS))
      const s = stats(await timeEach(RUNS, op))
      out[`floor ${name} ${big} p50`] = s.p50
    }
    await sustained(WRITERS, 1000, ops.set!)
    out[`floor ${WRITERS} writers writes/s`] = await sustained(WRITERS, SUSTAIN_MS, ops.set!)

    // Delivery: a write that notifies in the same statement, heard by a LISTEN connection.
    const listener = new pg.Client({ connectionString: url })
    await listener.connect()
    await listener.query(`LISTEN ${schema}`)
    let heard: (() => void) | undefined
    listener.on('notification', () => heard?.())

    // The same writers when each write also notifies, as writes heard by other server processes
    // must: PostgreSQL commits notifying transactions one at a time.
    out[`floor ${WRITERS} writers each notifying writes/s`] = await sustained(
      WRITERS,
      SUSTAIN_MS,
      () => {
        const r = row(3 * DOCS + sets++)
        return q(
          'floor_set_notify',
          `WITH i AS (INSERT INTO floor (id, data, created) VALUES ($1, $2, $3) RETURNING id)
           SELECT pg_notify($4, id) FROM i`,
          [`n${r[0]}`, r[1], r[2], schema],
        )
      },
    )
    const latencies: number[] = []
    for (let w = 0; w < LISTEN_WRITES + 20; w++) {
      const r = row(2 * DOCS + w)
      const arrived = new Promise<number>((resolve) => (heard = () => resolve(wallClock())))
      const at = wallClock()
      await q(
        'floor_notify',
        `WITH i AS (INSERT INTO floor (id, data, created) VALUES ($1, $2, $3) RETURNING id)
         SELECT pg_notify($4, id) FROM i`,
        [r[0], r[1], r[2], schema],
      )
      const time = (await arrived) - at
      if (w >= 20) latencies.push(time)
    }
    out['floor delivery to 1 p50'] = percentile(latencies, 50)
    await listener.end()
  } finally {
    await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    await pool.end()
  }
  return out
}

function printFigures(results: Result[]): void {
  const keys = [...new Set(results.flatMap((r) => Object.keys(r)))].filter(
    (k) => k !== 'engine' && !k.startsWith('floor ') && !k.startsWith('part '),
  )
  const unit = (k: string) =>
    k.includes('/s') || k.includes('MiB') || k.includes('ratio') ? '' : ' ms'
  const fmt = (v: number | string, k: string) =>
    typeof v === 'number'
      ? `${v < 100 && !k.includes('/s') ? v.toFixed(2) : Math.round(v)}${unit(k)}`
      : v
  const { header, rows } = engineTable(
    results,
    keys.map((k) => [k, k]),
    fmt,
  )
  printTable(header, rows)

  const pgResult = results.find((r) => r.engine === 'PostgreSQL')
  if (pgResult && ALL_STAGES) {
    const big = `${DOCS / 1000}k`
    const pairs: [label: string, ours: string, floor: string, higherIsBetter?: boolean][] = [
      ...['get', 'set', 'increment', 'query'].map(
        (op) =>
          [`${op} p50`, `${op} ${big} p50`, `floor ${op} ${big} p50`] as [string, string, string],
      ),
      [
        `${WRITERS} writers writes/s`,
        `${WRITERS} writers writes/s`,
        `floor ${WRITERS} writers writes/s`,
        true,
      ],
      [
        `${WRITERS} writers, to SQL each notifying`,
        `${WRITERS} writers writes/s`,
        `floor ${WRITERS} writers each notifying writes/s`,
        true,
      ],
      [
        `${WRITERS} writers over 2 server processes`,
        `${WRITERS} writers over 2 server processes writes/s`,
        `floor ${WRITERS} writers writes/s`,
        true,
      ],
      ['batch sets docs/s', 'batch sets docs/s', 'floor batch sets docs/s', true],
      ['write to 1 listener p50', 'delivery to 1 of one query p50', 'floor delivery to 1 p50'],
    ]
    console.log(`\nPostgreSQL against plain SQL on the same server (${big} rows):`)
    printTable(
      ['measure', 'ours', 'plain SQL', 'ours / SQL'],
      pairs.map(([label, ours, floor]) => {
        const a = pgResult[ours] as number
        const b = pgResult[floor] as number
        return [label, fmt(a, ours), fmt(b, floor), (a / b).toFixed(2)]
      }),
      { rightAligned: [1, 2, 3] },
    )
  }
  for (const r of results) {
    const big = `${DOCS / 1000}k`
    const rows = ['get', 'set', 'increment', 'query'].flatMap((op) => {
      const total = r[`${op} ${big} p50`] as number | undefined
      const server = r[`${op} ${big} in the server p50`] as number | undefined
      const sql = r[`${op} ${big} of it SQL p50`] as number | undefined
      if (total === undefined || server === undefined || sql === undefined) return []
      const ms = (v: number) => `${v.toFixed(2)} ms`
      return [[op, ms(total), ms(total - server), ms(server - sql), ms(sql)]]
    })
    if (rows.length === 0) continue
    console.log(`\nWhere a request's time goes, ${r.engine} (${big} rows, p50 of each part):`)
    printTable(
      ['request', 'whole', 'client and loopback', 'server outside SQL', 'SQL round trips'],
      rows,
      { rightAligned: [1, 2, 3, 4] },
    )
  }
  for (const r of results) {
    // Keys are "part {stage}: {part}".
    const split = Object.keys(r)
      .filter((k) => k.startsWith('part '))
      .map((k) => [k, ...k.slice(5).split(': ')] as [string, string, string])
    const stages = [...new Set(split.map(([, stage]) => stage))]
    const names = [...new Set(split.map(([, , name]) => name))]
    if (stages.length === 0) continue
    console.log(`\nWhere a write's delivery goes, ${r.engine} (p50 of each part):`)
    printTable(
      ['part', ...stages],
      names.map((name) => [
        name,
        ...stages.map((stage) => {
          const v = r[`part ${stage}: ${name}`]
          return typeof v === 'number' ? `${v.toFixed(2)} ms` : 'n/a'
        }),
      ]),
      { rightAligned: stages.map((_, i) => i + 1) },
    )
  }
  console.log(
    `\nGoals (PostgreSQL): ${WRITERS} writers >= 0.30 of plain SQL; set and increment p50 <= 5x plain SQL; ` +
      'delivery to 1 p50 <= 5 ms, to 1,000 of one query <= 20 ms, to 1 of 10,000 own queries <= 15 ms; ' +
      `server CPU per write flat from 1,000 to 10,000 listeners; query ratio <= 1.5. Documents: ${DOCS}.`,
  )
}

const engine = engineArg()
if (process.argv.includes('--serve')) {
  await serve()
} else if (process.argv.includes('--listeners')) {
  await holdListeners()
} else if (process.argv.includes('--writers')) {
  await holdWriters()
} else if (engine) {
  reportEngine(await runEngine(engine))
} else {
  // Benchmarks measure PostgreSQL as deployed: fsync, synchronous commit and full pages on.
  process.env.TAVIX_PG_DURABLE = '1'
  printFigures(runEachEngine(import.meta.filename))
}
