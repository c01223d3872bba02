/**
 * Document store figures for PGlite and PostgreSQL, through the real server over loopback:
 * get, set, increment update and a 10-document ordered query with a start-after cursor at 1k and
 * 100k documents; write-to-delivery latency to 1 and 1,000 listeners of one query; documents per
 * second in batches of 500 sets; the server's resident memory after loading 100k documents.
 * Run with `npm run bench:store` (BENCH_DOCS=20000 for a shorter run). PostgreSQL comes from
 * DATABASE_URL, or a private server that scripts/postgres/with-postgres starts.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { STORE_ROUTES, Timestamp, encodeValue, type QueryWire } from '@tavix/protocol'
import { newSnippet, ListenClient, startTestServer } from '@tavix/server/testing'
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
const LISTEN_WRITES = 30

type Result = EngineResult

const stats = (times: number[]) => ({ p50: percentile(times, 50), p99: percentile(times, 99) })

const snippet = (i: number) =>
  newSnippet({
    userId: 'bench',
    userName: 'Bench',
    characterId: `c${i % 100}`,
    createdAt: encodeValue(new Timestamp(1_700_000_000 + i, (i * 7919) % 1_000_000_000)),
    messages: [
      { userGenerated: true, text: `message ${i}`, createdAt: encodeValue(new Timestamp(1, 0)) },
    ],
  })

const LISTENER_PROCESSES = 4

// Shared by all processes of one machine, to the microsecond.
const wallClock = () => performance.timeOrigin + performance.now()

interface ListenerJob {
  wsUrl: string
  token: string
  target: unknown
  count: number
}

/** A process holding some of the listeners; reports when each of them received a change. */
async function holdListeners(): Promise<void> {
  const job = await new Promise<ListenerJob>((resolve) =>
    process.once('message', (m) => resolve(m as ListenerJob)),
  )
  const clients: ListenClient[] = []
  for (let i = 0; i < job.count; i++) {
    const c = await ListenClient.connect(job.wsUrl, job.token)
    c.send({ type: 'listen', id: 1, target: job.target })
    clients.push(c)
  }
  await Promise.all(clients.map((c) => c.forId(1, 60_000)))
  process.on('message', (msg) => {
    if (msg !== 'arm') return
    const arrivals = clients.map((c) => c.forId(1, 30_000).then(wallClock))
    process.send!('armed')
    void Promise.all(arrivals).then((times) => process.send!(times))
  })
  process.send!('ready')
}

interface Served {
  url: string
  wsUrl: string
  token: string
}

/** The server runs in a process of its own, so the clients' work does not count against it. */
async function serve(): Promise<void> {
  const t = await startTestServer()
  const token = await t.signToken('bench', { ttlSeconds: 24 * 3600 })
  process.on('message', (msg: string) => {
    if (msg === 'rss') process.send!({ rss: process.memoryUsage().rss })
    if (msg === 'stop') void t.close().then(() => process.exit(0))
  })
  process.send!({ url: t.url, wsUrl: t.wsUrl, token } satisfies Served)
}

function ask<T>(child: ChildProcess, msg?: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T))
    if (msg) child.send(msg)
  })
}

async function runEngine(engine: string): Promise<Result> {
  const child = fork(import.meta.filename, ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const t = await ask<Served>(child)
  const token = t.token
  const post = async (route: string, body: unknown) => {
    const res = await fetch(t.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    const json = (await res.json()) as Record<string, unknown>
    if (!res.ok) throw new Error(`${route}: ${JSON.stringify(json)}`)
    return json
  }
  const commit = (writes: unknown[]) => post(STORE_ROUTES.commit, { writes })
  const out: Result = { engine }

  let loaded = 0
  let loadMs = 0
  const loadTo = async (n: number) => {
    while (loaded < n) {
      const size = Math.min(500, n - loaded)
      const writes = Array.from({ length: size }, (_, j) => ({
        op: 'set',
        path: `snippets/s${String(loaded + j).padStart(7, '0')}`,
        data: snippet(loaded + j),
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
      parent: '',
      collectionId: 'snippets',
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 10,
      startAfter: {
        values: [snippet(middle).createdAt],
        path: `snippets/s${String(middle).padStart(7, '0')}`,
      },
    }
  }
  const measureAt = async (label: string) => {
    // Warm-up: JIT and plan caches, so the first measure is not the slow one.
    await timeEach(50, (i) =>
      post(STORE_ROUTES.get, { path: `snippets/s${String(i).padStart(7, '0')}` }),
    )
    await timeEach(50, () => post(STORE_ROUTES.query, { query: query() }))
    const get = stats(
      await timeEach(RUNS, (i) =>
        post(STORE_ROUTES.get, { path: `snippets/s${String(i % loaded).padStart(7, '0')}` }),
      ),
    )
    const set = stats(
      await timeEach(RUNS, (i) =>
        commit([{ op: 'set', path: `snippets/${label}-set-${i}`, data: snippet(i) }]),
      ),
    )
    const inc = stats(
      await timeEach(RUNS, () =>
        commit([{ op: 'update', path: 'users/bench', data: { bannerAdImpressions: { $inc: 1 } } }]),
      ),
    )
    const q = query()
    const docs = (await post(STORE_ROUTES.query, { query: q })).documents as unknown[]
    if (docs.length !== 10) throw new Error(`query returned ${docs.length} documents`)
    const qs = stats(await timeEach(RUNS, () => post(STORE_ROUTES.query, { query: q })))
    out[`get ${label} p50`] = get.p50
    out[`get ${label} p99`] = get.p99
    out[`set ${label} p50`] = set.p50
    out[`set ${label} p99`] = set.p99
    out[`increment ${label} p50`] = inc.p50
    out[`increment ${label} p99`] = inc.p99
    out[`query ${label} p50`] = qs.p50
    out[`query ${label} p99`] = qs.p99
  }

  await commit([
    {
      op: 'set',
      path: 'users/bench',
      data: { premium: false, messageCount: 0, bannerAdImpressions: 0 },
    },
  ])
  await loadTo(SMALL)
  await measureAt('1k')
  await loadTo(DOCS)
  out['batch sets docs/s'] = Math.round((loaded / loadMs) * 1000)
  const { rss } = await ask<{ rss: number }>(child, 'rss')
  out['server RSS MiB'] = Math.round(rss / 1024 / 1024)
  await measureAt(`${DOCS / 1000}k`)
  out['query ratio'] =
    (out[`query ${DOCS / 1000}k p50`] as number) / (out['query 1k p50'] as number)

  for (const listeners of [1, 1000]) {
    const conversation = `users/bench/conversations/l${listeners}`
    const target = {
      query: {
        parent: conversation,
        collectionId: 'transcriptions',
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
        limit: 10,
        limitToLast: true,
      },
    }
    // The listeners live in processes of their own, as devices would: the figure is the server's.
    const groups = Math.min(listeners, LISTENER_PROCESSES)
    const workers = Array.from({ length: groups }, () =>
      fork(import.meta.filename, ['--listeners'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    )
    await Promise.all(
      workers.map((w, i) => {
        const count = Math.floor(listeners / groups) + (i < listeners % groups ? 1 : 0)
        const ready = ask(w)
        w.send({ wsUrl: t.wsUrl, token, target, count } satisfies ListenerJob)
        return ready
      }),
    )
    const latencies: number[] = []
    for (let w = 0; w < LISTEN_WRITES; w++) {
      await Promise.all(workers.map((k) => ask(k, 'arm')))
      const arrivals = Promise.all(workers.map((k) => ask<number[]>(k))).then((a) => a.flat())
      const start = wallClock()
      await commit([
        {
          op: 'set',
          path: `${conversation}/transcriptions/m${w}`,
          data: {
            userGenerated: true,
            transcription: `m${w}`,
            storageRef: null,
            createdAt: encodeValue(new Timestamp(1_700_000_000 + w, 0)),
          },
        },
      ])
      for (const at of await arrivals) latencies.push(at - start)
    }
    const s = stats(latencies)
    out[`delivery to ${listeners} p50`] = s.p50
    out[`delivery to ${listeners} p99`] = s.p99
    for (const k of workers) k.kill()
  }

  child.send('stop')
  await new Promise((r) => child.once('exit', r))
  return out
}

function printFigures(results: Result[]): void {
  const keys = [...new Set(results.flatMap((r) => Object.keys(r)))].filter((k) => k !== 'engine')
  const unit = (k: string) =>
    k.includes('docs/s') || k.includes('MiB') || k.includes('ratio') ? '' : ' ms'
  const fmt = (v: number | string, k: string) =>
    typeof v === 'number' ? `${v < 100 && !k.includes('docs/s') ? v.toFixed(2) : v}${unit(k)}` : v
  const { header, rows } = engineTable(
    results,
    keys.map((k) => [k, k]),
    fmt,
  )
  printTable(header, rows)
  console.log(
    `\nGoals: query ratio <= 1.5; delivery to 1000 p50 <= 20 ms on PostgreSQL. Documents: ${DOCS}.`,
  )
}

const engine = engineArg()
if (process.argv.includes('--serve')) {
  await serve()
} else if (process.argv.includes('--listeners')) {
  await holdListeners()
} else if (engine) {
  reportEngine(await runEngine(engine))
} else {
  printFigures(runEachEngine(import.meta.filename))
}
