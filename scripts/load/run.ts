/**
 * Load test: simulated users on PostgreSQL, over loopback only, bounded in users, time and
 * requests. Each user signs up, opens a conversation with a seeded character, holds a listener on
 * its messages and then, until the time is up, sends typed messages (offline model), pages the
 * feed, up-votes and bookmarks snippets and searches. One extra user floods in the second half.
 *
 *   npm run test:load                     (200 users, 120 s, on a private PostgreSQL)
 *   LOAD_USERS=20 LOAD_SECONDS=30 npm run test:load
 *
 * Fails on any 5xx, a lost or misordered message, a listener that missed a message, a flood that
 * is never refused with RESOURCE_EXHAUSTED, or a flood that moves the other users' p95: their
 * p95 while it runs against their p95 in the same length of time before it, once warmed up. The
 * server's own stage timings (database pool wait, reply stages, speech queue and work, event-loop
 * delay) are printed per window beside them.
 */
import { randomUUID } from 'node:crypto'
import { AUTH_ROUTES, STORE_ROUTES, type AuthResponse, type DocumentWire } from '@tavix/protocol'
import WebSocket from 'ws'
import { newSnippet, spawnServer, type ChildServer } from '@tavix/server/testing'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { FloodInput } from './flood'
import { percentile, printTable } from '../lib/stats'
import { int, requireLocalPostgres } from '../lib/env'
import { cpuBetween, sampleCpu, type CpuSample } from './cpu'
import { Stats, type Sample } from './stats'

const USERS = int('LOAD_USERS', 200)
const SECONDS = int('LOAD_SECONDS', 120)
/** The first quarter warms up (helpers start, queues fill); the next is the measure before. */
const WARM_UP = 0.25
const FLOOD_FROM = 0.5
const FLOOD_UNTIL = 0.85
/**
 * The server counts one field of one document per user once in 30 s; the margin covers requests
 * that wait seconds in the server's queue on a busy machine.
 */
const COUNT_WINDOW_MS = 45_000
/** Hard cap per user so the run stays bounded whatever the server's speed. */
const MAX_OPS_PER_USER = SECONDS * 5

requireLocalPostgres('test:load')

const stats = new Stats()
let server: ChildServer
let started = 0
const now = () => performance.timeOrigin + performance.now()
const elapsed = () => (now() - started) / 1000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!

/** One timed request; the answer's error status (if any) is counted under the op. */
async function request(
  op: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const t0 = performance.now()
  // A request belongs to the moment it was sent: one sent before the flood and answered during it
  // shows what the flood found, not what it did.
  const at = elapsed()
  let status = 0
  let json: unknown = null
  try {
    const r = await fetch(server.url + path, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    status = r.status
    const text = await r.text()
    json = text ? JSON.parse(text) : null
  } catch (e) {
    status = -1
    json = { error: { status: 'NETWORK', message: (e as Error).message } }
  }
  const ms = performance.now() - t0
  const code = status >= 200 && status < 300 ? undefined : (errorStatus(json) ?? `HTTP ${status}`)
  stats.record(op, ms, status, code, { flood: false, at })
  return { status, json }
}

function errorStatus(json: unknown): string | undefined {
  const e = (json as { error?: { status?: unknown } } | null)?.error
  return typeof e?.status === 'string' ? e.status : undefined
}

interface Message {
  id: string
  text: string
}

class SimUser {
  uid = ''
  token = ''
  email = `load-${randomUUID()}@example.com`
  password = `Load-${randomUUID()}`
  conversationId = randomUUID()
  characterId = ''
  searchKey = ''
  sent: Message[] = []
  replied = 0
  seen = new Set<string>()
  /** When each card last counted an impression: the server counts one per card and window. */
  counted = new Map<string, number>()
  saved = new Set<string>()
  socket: WebSocket | undefined
  listenErrors: string[] = []
  snippetId = ''
  ops = 0

  get auth() {
    return { authorization: `Bearer ${this.token}` }
  }

  async signUp(): Promise<boolean> {
    const r = await request('sign-up', 'POST', AUTH_ROUTES.signUp, {
      email: this.email,
      password: this.password,
      displayName: 'Load user',
    })
    if (r.status !== 200) return false
    const a = r.json as AuthResponse
    this.uid = a.user.uid
    this.token = a.idToken
    return true
  }

  call(name: string, data: unknown, op = name) {
    return request(op, 'POST', `/functions/${name}`, { data }, this.auth)
  }

  commit(op: string, writes: unknown[]) {
    return request(op, 'POST', STORE_ROUTES.commit, { writes }, this.auth)
  }

  query(op: string, query: unknown) {
    return request(op, 'POST', STORE_ROUTES.query, { query }, this.auth)
  }

  async setUp(characters: string[], snippets: string[]): Promise<void> {
    const key = await this.call('generateAlgoliaPublicKey', null)
    this.searchKey =
      typeof (key.json as { result?: unknown })?.result === 'string'
        ? (key.json as { result: string }).result
        : ''
    const now = { $ts: [Math.floor(Date.now() / 1000), 0] }
    await this.commit('create user', [
      {
        op: 'set',
        path: `users/${this.uid}`,
        data: {
          premium: false,
          messageCount: 0,
          bannerAdImpressions: 0,
          interstitialAdImpressions: 0,
          algoliaPublicKey: this.searchKey || null,
          messagingTokens: null,
          bookmarkedCharacterIds: null,
          bookmarkedSnippetIds: null,
          blockedUserIds: null,
        },
      },
    ])
    this.characterId = pick(characters)
    await this.commit('open conversation', [
      {
        op: 'set',
        path: this.conversationPath,
        data: { createdAt: now, cleared: false, characterId: this.characterId, voiceId: null },
      },
    ])
    await this.listen()
    // Every user posts one snippet, so the feed has pages to turn: a message of their own
    // conversation, as the app posts them.
    const hello = { $ts: [now.$ts[0]!, 1_000_000] }
    await this.commit('store message', [
      {
        op: 'set',
        path: `${this.conversationPath}/transcriptions/${randomUUID()}`,
        data: { userGenerated: true, transcription: 'Hello!', storageRef: null, createdAt: hello },
      },
    ])
    const snippet = await request(
      'post snippet',
      'POST',
      STORE_ROUTES.commit,
      {
        writes: [
          {
            op: 'create',
            path: `snippets/${(this.snippetId = randomUUID().replace(/-/g, '').slice(0, 20))}`,
            data: newSnippet({
              userId: this.uid,
              userName: 'Load user',
              createdAt: now,
              characterId: this.characterId,
              messages: [{ userGenerated: true, text: 'Hello!', createdAt: hello }],
            }),
          },
        ],
      },
      this.auth,
    )
    if (snippet.status === 200) snippets.push(this.snippetId)
  }

  get conversationPath() {
    return `users/${this.uid}/conversations/${this.conversationId}`
  }

  /** The conversation's ten newest messages, as the app's message list holds them. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + STORE_ROUTES.listen)
      this.socket = ws
      ws.once('error', reject)
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token: this.token }))
        ws.send(
          JSON.stringify({
            type: 'listen',
            id: 1,
            target: {
              query: {
                parent: this.conversationPath,
                collectionId: 'transcriptions',
                orderBy: [{ field: 'createdAt', direction: 'asc' }],
                limit: 10,
                limitToLast: true,
              },
            },
          }),
        )
      })
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as {
          type: string
          id?: number
          documents?: DocumentWire[]
          changes?: { document?: DocumentWire }[]
          error?: { status: string }
        }
        if (m.type === 'snapshot' && m.id === 1) {
          // The first snapshot holds every document, later ones only the changed ones.
          const docs = m.documents ?? (m.changes ?? []).flatMap((c) => c.document ?? [])
          for (const d of docs) this.seen.add(d.path.slice(d.path.lastIndexOf('/') + 1))
          resolve()
        } else if (m.type === 'error') {
          this.listenErrors.push(m.error?.status ?? 'UNKNOWN')
        }
      })
    })
  }

  async sendMessage(): Promise<void> {
    const id = randomUUID()
    const text = pick([
      'Hello!',
      'How are you today?',
      'Tell me about yourself.',
      'What do you like?',
      'Why is the sky blue?',
    ])
    const ms = Date.now()
    const stored = await this.commit('store message', [
      {
        op: 'set',
        path: `${this.conversationPath}/transcriptions/${id}`,
        data: {
          userGenerated: true,
          transcription: text,
          storageRef: null,
          createdAt: { $ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] },
        },
      },
    ])
    if (stored.status !== 200) return
    this.sent.push({ id, text })
    const history = this.sent.slice(-5).map((m) => ({ role: 'user', content: m.text }))
    const r = await this.call('generateResponse', {
      conversationId: this.conversationId,
      previousMessages: history,
      generateAudio: true,
      fileData: null,
      fileName: null,
    })
    if (r.status === 200) this.replied++
  }

  async pageFeed(): Promise<string[]> {
    const first = await this.query('feed page', {
      parent: '',
      collectionId: 'snippets',
      orderBy: [{ field: 'score', direction: 'desc' }],
      limit: 10,
    })
    const docs = (first.json as { documents?: DocumentWire[] } | null)?.documents ?? []
    const last = docs[docs.length - 1]
    if (last) {
      await this.query('feed page', {
        parent: '',
        collectionId: 'snippets',
        orderBy: [{ field: 'score', direction: 'desc' }],
        limit: 10,
        startAfter: { values: [last.data.score ?? 0], path: last.path },
      })
      // The cards that were shown count an impression each, through the sharded counter, once
      // per card and counting window as the app does.
      const fresh = docs
        .slice(0, 3)
        .filter((d) => (this.counted.get(d.path) ?? -Infinity) < Date.now() - COUNT_WINDOW_MS)
      for (const d of fresh) this.counted.set(d.path, Date.now())
      if (fresh.length > 0) {
        await this.commit(
          'count impression',
          fresh.map((d) => ({
            op: 'set',
            path: `${d.path}/_counter_shards_/${randomUUID()}`,
            data: { impressions: { $inc: 1 } },
            merge: true,
          })),
        )
      }
    }
    return docs.map((d) => d.path)
  }

  async upVote(snippets: string[]): Promise<void> {
    await this.commit('up-vote', [
      {
        op: 'set',
        path: `snippets/${pick(snippets)}/upVotes/${this.uid}`,
        data: { createdAt: { $ts: [Math.floor(Date.now() / 1000), 0] } },
      },
    ])
  }

  async bookmark(snippets: string[]): Promise<void> {
    const id = pick(snippets)
    // A snippet counts a save once per user, as in the app: saving it again changes nothing.
    const first = !this.saved.has(id)
    this.saved.add(id)
    await this.commit('bookmark', [
      { op: 'update', path: `users/${this.uid}`, data: { bookmarkedSnippetIds: { $union: [id] } } },
      ...(first
        ? [
            {
              op: 'set',
              path: `snippets/${id}/_counter_shards_/${randomUUID()}`,
              data: { saves: { $inc: 1 } },
              merge: true,
            },
          ]
        : []),
    ])
  }

  async search(): Promise<void> {
    if (!this.searchKey) return
    await request(
      'search',
      'POST',
      '/1/indexes/characters/query',
      { query: pick(['wise', 'friend', 'cat', 'history', 'space', '']), hitsPerPage: 20 },
      {
        'x-algolia-application-id': process.env.TAVIX_SEARCH_APP_ID || 'TAVIX',
        'x-algolia-api-key': this.searchKey,
      },
    )
  }

  async run(until: number, snippets: string[]): Promise<void> {
    while (elapsed() < until && this.ops < MAX_OPS_PER_USER) {
      this.ops++
      const roll = Math.random()
      if (roll < 0.2) await this.sendMessage()
      else if (roll < 0.55) await this.pageFeed()
      else if (roll < 0.7) await this.upVote(snippets)
      else if (roll < 0.8) await this.bookmark(snippets)
      else await this.search()
      // A user's pause between actions: a second or three, as a person reads and types.
      await sleep(1000 + Math.random() * 2000)
    }
  }
}

/** Every sent message and its reply are stored, in order, and the user's listener saw each one. */
async function verify(
  user: SimUser,
): Promise<{ lost: number; misordered: number; missed: number }> {
  const r = await request(
    'verify',
    'POST',
    STORE_ROUTES.query,
    {
      query: {
        parent: user.conversationPath,
        collectionId: 'transcriptions',
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
      },
    },
    user.auth,
  )
  const docs = (r.json as { documents?: DocumentWire[] } | null)?.documents ?? []
  const ids = docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1))
  const stored = new Set(ids)
  const storedReplies = docs.filter((d) => d.data.userGenerated === false).length
  const lost =
    user.sent.filter((m) => !stored.has(m.id)).length + Math.max(0, user.replied - storedReplies)
  // Each answered message is followed by its reply before the next message of the user.
  let misordered = 0
  for (let i = 0; i + 1 < docs.length; i++) {
    if (
      docs[i]!.data.userGenerated === docs[i + 1]!.data.userGenerated &&
      docs[i]!.data.userGenerated === false
    )
      misordered++
  }
  const missed = ids.filter((id) => !user.seen.has(id)).length
  return { lost, misordered, missed }
}

async function main(): Promise<void> {
  const env = {
    DATABASE_URL: process.env.DATABASE_URL!,
    TAVIX_SEED: 'true',
    // Every simulated user comes from 127.0.0.1: the per-address limit would stop them at sign-up.
    TAVIX_SIGNIN_LIMIT_PER_ADDRESS: String(Math.max(1000, USERS * 3)),
    TAVIX_TTS: process.env.TAVIX_TTS || 'espeak',
    // One line of the server's stage timings a second, for the breakdown of where time goes.
    TAVIX_TEST_TIMINGS: 'true',
  }
  console.log(`load: ${USERS} users for ${SECONDS} s on PostgreSQL; starting the server`)
  // LOAD_PROFILE=<folder> writes a CPU profile of the server there when it stops.
  const profile = process.env.LOAD_PROFILE
  server = await spawnServer(env, {
    timeoutMs: 120_000,
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  })
  const timings: { at: number; stage: string; ms: number }[] = []
  let pending = ''
  server.child.stdout!.on('data', (d: Buffer) => {
    const lines = (pending + d.toString()).split('\n')
    pending = lines.pop()!
    for (const line of lines) {
      if (!line.startsWith('{"timings"')) continue
      const t = (JSON.parse(line) as { timings: { at: number; stages: Record<string, number[]> } })
        .timings
      // Each line covers the second before it.
      const at = (t.at - 500 - started) / 1000
      for (const [stage, list] of Object.entries(t.stages))
        for (const ms of list) timings.push({ at, stage, ms })
    }
  })
  const rss: { at: number; bytes: number }[] = []
  const cpu: CpuSample[] = []
  const sampler = setInterval(() => {
    rss.push({ at: elapsed(), bytes: server.rss() })
    cpu.push(sampleCpu(server.pid, elapsed()))
  }, 1000)
  try {
    started = now()
    // The seeded public characters to talk to.
    const probe = new SimUser()
    if (!(await probe.signUp())) throw new Error('sign-up failed')
    let characters: string[] = []
    for (let i = 0; i < 100 && characters.length === 0; i++) {
      const r = await probe.query('seed check', {
        parent: '',
        collectionId: 'characters',
        where: [{ field: 'private', op: '==', value: false }],
        limit: 50,
      })
      characters = ((r.json as { documents?: DocumentWire[] } | null)?.documents ?? []).map((d) =>
        d.path.slice('characters/'.length),
      )
      if (characters.length === 0) await sleep(200)
    }
    if (characters.length === 0) throw new Error('the seed made no public characters')

    const users = Array.from({ length: USERS }, () => new SimUser())
    const snippets: string[] = []
    // Sign-ups in waves: scrypt is meant to be slow.
    for (let i = 0; i < users.length; i += 20) {
      await Promise.all(
        users
          .slice(i, i + 20)
          .map(async (u) => (await u.signUp()) && u.setUp(characters, snippets)),
      )
    }
    const ready = users.filter((u) => u.socket)
    const flooder = new SimUser()
    await flooder.signUp()

    stats.reset()
    started = now()
    rss.length = 0
    rss.push({ at: 0, bytes: server.rss() })
    cpu.length = 0
    cpu.push(sampleCpu(server.pid, 0))
    console.log(`load: ${ready.length} users signed in with listeners; running`)
    const progress = setInterval(
      () => console.log(`  ${Math.round(elapsed())} s: ${stats.total()} requests`),
      15_000,
    )
    const floodRun = (async () => {
      await sleep(SECONDS * FLOOD_FROM * 1000)
      const input: FloodInput = {
        url: server.url,
        token: flooder.token,
        email: flooder.email,
        startedAt: started,
        untilSeconds: SECONDS * FLOOD_UNTIL,
      }
      const child = fork(fileURLToPath(new URL('./flood.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, FLOOD_INPUT: JSON.stringify(input) },
      })
      const samples = await new Promise<Sample[]>((resolve, reject) => {
        child.once('message', (m) => resolve(m as Sample[]))
        child.once('error', reject)
        child.once('exit', (code) => reject(new Error(`the flood process exited with ${code}`)))
      })
      child.kill()
      stats.add(samples)
    })()
    await Promise.all([...ready.map((u) => u.run(SECONDS, snippets)), floodRun])
    clearInterval(progress)
    const runSeconds = elapsed()
    // Replies still in flight have landed; give the listeners a moment to deliver them.
    await sleep(1500)
    rss.push({ at: elapsed(), bytes: server.rss() })

    const totals = { lost: 0, misordered: 0, missed: 0, sent: 0, listenErrors: 0 }
    for (const u of ready) {
      const v = await verify(u)
      totals.lost += v.lost
      totals.misordered += v.misordered
      totals.missed += v.missed
      totals.sent += u.sent.length
      totals.listenErrors += u.listenErrors.length
      u.socket?.close()
    }

    // The others' p95 before the flood (warmed up) and while it ran, over windows of one length;
    // the time after it is shown too, for a drift of the load's own.
    const windows = {
      before: [SECONDS * WARM_UP, SECONDS * FLOOD_FROM],
      during: [
        SECONDS * FLOOD_FROM + 2,
        Math.min(
          SECONDS * FLOOD_UNTIL,
          SECONDS * FLOOD_FROM + 2 + SECONDS * (FLOOD_FROM - WARM_UP),
        ),
      ],
      after: [SECONDS * FLOOD_UNTIL + 2, SECONDS],
    } as const
    const inWindow = (s: Sample, [from, to]: readonly [number, number]) =>
      !s.flood && s.at >= from && s.at < to
    // Replies wait seconds for speech, every other request milliseconds: the p95 of both together
    // falls where the two meet and moves with the share of replies in a window, so the check is
    // on each kind of request, and the overall figure is shown beside.
    const kinds: [string, (s: Sample) => boolean][] = [
      ['replies', (s) => s.op === 'generateResponse'],
      ['other requests', (s) => s.op !== 'generateResponse'],
    ]
    const p95 = (w: readonly [number, number], pred: (s: Sample) => boolean = () => true) =>
      percentile(
        stats.latencies((s) => inWindow(s, w) && pred(s)),
        95,
      )
    const p95Before = p95(windows.before)
    const p95During = p95(windows.during)

    stats.print(runSeconds)
    console.log()
    printTable(
      [
        'others',
        'seconds',
        'requests',
        'replies %',
        'p95 ms',
        'p95 w/o replies',
        'replies p95',
        'server CPU',
        'helpers CPU',
        'load avg',
      ],
      Object.entries(windows).map(([name, w]) => {
        const mine = (pred: (s: Sample) => boolean) =>
          stats.latencies((s) => inWindow(s, w) && pred(s))
        const all = mine(() => true)
        const replies = mine((s) => s.op === 'generateResponse')
        const to = w[1]
        const use = cpuBetween(cpu, w[0], to)
        return [
          `${name} the flood`,
          `${w[0].toFixed(0)}-${to.toFixed(0)}`,
          String(all.length),
          ((replies.length / Math.max(1, all.length)) * 100).toFixed(1),
          percentile(all, 95).toFixed(1),
          p95(w, kinds[1]![1]).toFixed(1),
          percentile(replies, 95).toFixed(1),
          `${(use.server * 100).toFixed(0)}%`,
          `${(use.helpers * 100).toFixed(0)}%`,
          use.load.toFixed(1),
        ]
      }),
      { rightAligned: [2, 3, 4, 5, 6, 7, 8, 9] },
    )
    printBreakdown(timings, windows)
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`
    const startRss = rss[0]!.bytes
    const endRss = rss[rss.length - 1]!.bytes
    const minuteAgo =
      [...rss].reverse().find((s) => s.at <= rss[rss.length - 1]!.at - 60) ?? rss[0]!
    const growth = (endRss - minuteAgo.bytes) / minuteAgo.bytes
    const peak = Math.max(...rss.map((s) => s.bytes))
    console.log(
      `\nserver memory (RSS): start ${mb(startRss)}, end ${mb(endRss)}, peak ${mb(peak)}, ` +
        `growth over the last minute ${(growth * 100).toFixed(1)}% (goal < 400 MB, <= 10%)`,
    )
    console.log(
      `messages: ${totals.sent} sent; lost ${totals.lost}, out of order ${totals.misordered}, missed by listeners ${totals.missed}, listener errors ${totals.listenErrors}`,
    )
    const floodRefused = stats.countWhere((s) => s.flood && s.code === 'RESOURCE_EXHAUSTED')
    const floodByOp = ['flood: callable', 'flood: sign-in', 'flood: oversized'].map(
      (op) =>
        `${op} ${stats.countWhere((s) => s.op === op && s.code === 'RESOURCE_EXHAUSTED')}/${stats.countWhere((s) => s.op === op)}`,
    )
    console.log(`flood: ${floodRefused} refused with RESOURCE_EXHAUSTED (${floodByOp.join(', ')})`)
    console.log(
      `others' p95: ${p95Before.toFixed(1)} ms before the flood, ${p95During.toFixed(1)} ms during it; ` +
        kinds
          .map(
            ([kind, pred]) =>
              `${kind} ${p95(windows.before, pred).toFixed(1)} -> ${p95(windows.during, pred).toFixed(1)} ms`,
          )
          .join(', '),
    )

    const failures: string[] = []
    // The flood's oversized bodies may see their connection cut (counted as CONNECTION_CLOSED,
    // status -1): refusing to read a body is no fault, so only the other users' cuts count.
    const fiveXX = stats.countWhere((s) => s.status >= 500 || (s.status === -1 && !s.flood))
    if (fiveXX > 0) failures.push(`${fiveXX} answers were 5xx or dropped connections`)
    if (totals.lost > 0) failures.push(`${totals.lost} messages or replies lost`)
    if (totals.misordered > 0) failures.push(`${totals.misordered} replies out of order`)
    if (totals.missed > 0) failures.push(`${totals.missed} messages never reached their listener`)
    if (totals.listenErrors > 0) failures.push(`${totals.listenErrors} listeners failed`)
    if (ready.length < USERS) failures.push(`${USERS - ready.length} users could not sign in`)
    for (const op of ['flood: callable', 'flood: sign-in', 'flood: oversized']) {
      if (stats.countWhere((s) => s.op === op && s.code === 'RESOURCE_EXHAUSTED') === 0)
        failures.push(`${op} was never refused`)
    }
    // The flood must not reach the others: a p95 within half again plus a little noise.
    for (const [kind, pred] of kinds) {
      const before = p95(windows.before, pred)
      const during = p95(windows.during, pred)
      if (during > before * 1.5 + 25)
        failures.push(
          `the flood moved the p95 of the others' ${kind} from ${before.toFixed(0)} to ${during.toFixed(0)} ms`,
        )
    }
    if (peak > 400 * 1024 * 1024) console.log('note: memory above the 400 MB goal')
    if (growth > 0.1) console.log('note: memory grew more than 10% over the last minute')
    if (failures.length) {
      console.log(`\nFAIL:\n- ${failures.join('\n- ')}`)
      process.exitCode = 1
    } else {
      console.log(
        '\nPASS: no 5xx, nothing lost, every listener saw every message, the flood was refused',
      )
    }
  } finally {
    clearInterval(sampler)
    await server.kill('SIGTERM')
  }
}

/** The server's own stage timings, per window: where the others' time went. */
function printBreakdown(
  timings: { at: number; stage: string; ms: number }[],
  windows: Record<string, readonly [number, number]>,
): void {
  const stages = [...new Set(timings.map((t) => t.stage))].sort()
  const names = Object.keys(windows)
  console.log()
  printTable(
    ['server stage (ms)', ...names.flatMap((n) => [`${n}: n`, 'p50', 'p95'])],
    stages.map((stage) => [
      stage,
      ...names.flatMap((n) => {
        const [from, to] = windows[n]!
        const ms = timings
          .filter((t) => t.stage === stage && t.at >= from && t.at < to)
          .map((t) => t.ms)
        return [String(ms.length), percentile(ms, 50).toFixed(1), percentile(ms, 95).toFixed(1)]
      }),
    ]),
    { rightAligned: names.flatMap((_, i) => [1 + i * 3, 2 + i * 3, 3 + i * 3]) },
  )
}

const hardStop = setTimeout(
  () => {
    console.error('load: hard time limit reached')
    void server?.kill('SIGKILL').then(() => process.exit(1))
  },
  (SECONDS + 600) * 1000,
)
hardStop.unref()

await main()
