/**
 * A burst of big listens against a server in a process of its own, as a hostile client would send
 * it: one user, 4 sockets with 90 listens each on 8 of their own documents of 900 KB. Meanwhile
 * another client asks `/healthz` every 20 ms: how long it waits is what everyone else waits.
 *
 *   npm run bench:listen                 (embedded database on disk)
 *   DATABASE_URL=... npm run bench:listen
 */
import { AUTH_ROUTES, STORE_ROUTES, type AuthResponse } from '@tavix/protocol'
import WebSocket from 'ws'
import { spawnServer } from '@tavix/server/testing'
import { percentile, printTable } from '../lib/stats'

/**
 * 4 sockets with 90 listens each make 360 listens. The 8 documents hold about 7.2 MB of padding
 * together, which is what one full answer has to carry.
 */
const SOCKETS = 4
const LISTENS = 90
const DOCUMENTS = 8

/**
 * With BENCH_PROFILE set, node itself records the server's CPU profile into that folder.
 */
const server = await spawnServer(
  { TAVIX_SEED: 'false', TAVIX_REFUSAL_DELAY_MS: '0' },
  {
    nodeArgs: process.env.BENCH_PROFILE
      ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE]
      : [],
  },
)
try {
  const signUp = await fetch(server.url + AUTH_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'burst@example.com', password: 'correct horse battery' }),
  })
  const { idToken, user } = (await signUp.json()) as AuthResponse
  // One commit per document keeps each request body near 900 KB.
  for (let i = 0; i < DOCUMENTS; i++) {
    const r = await fetch(server.url + STORE_ROUTES.commit, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        writes: [
          {
            op: 'set',
            path: `users/${user.uid}/conversations/d${i}`,
            data: {
              createdAt: { $ts: [1, 0] },
              cleared: false,
              characterId: 'x',
              voiceId: null,
              pad: 'x'.repeat(900_000),
            },
          },
        ],
      }),
    })
    // Without all the documents in place the answers would be smaller and the waits would mean
    // nothing, so the run stops.
    if (!r.ok) throw new Error(`seeding answered ${r.status}: ${await r.text()}`)
  }

  // Every listen's first answer: a snapshot or an error.
  let answered = 0
  const outcomes = new Map<string, number>()
  // All sockets are open and authenticated before the clock starts, so the handshakes are not part
  // of the burst.
  const sockets = await Promise.all(
    Array.from({ length: SOCKETS }, async (_, s) => {
      // Replacing only the leading "http" turns http into ws and https into wss.
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + STORE_ROUTES.listen)
      await new Promise((r) => ws.once('open', r))
      // The handler is registered before the token is sent, so the answer cannot be missed. The
      // counting handler comes after it, so this answer is not counted as a listen's.
      const authed = new Promise((r) => ws.once('message', r))
      ws.send(JSON.stringify({ type: 'auth', token: idToken }))
      await authed
      const seen = new Set<number>()
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as {
          type: string
          id?: number
          error?: { status: string }
        }
        // Only the first message for an id counts. Later snapshots of the same listen would
        // otherwise push the total to 360 before every listen had its answer.
        if (m.id === undefined || seen.has(m.id)) return
        seen.add(m.id)
        answered++
        const what = m.type === 'error' ? (m.error?.status ?? 'error') : m.type
        outcomes.set(what, (outcomes.get(what) ?? 0) + 1)
      })
      return { ws, s }
    }),
  )
  const started = performance.now()
  for (const { ws, s } of sockets) {
    for (let i = 0; i < LISTENS; i++) {
      // Ids are unique across the sockets and run from 0 to 359: listen 5 of socket 2 is 2 × 90 +
      // 5 = 185.
      const id = s * LISTENS + i
      // The limit makes each query different while it still covers all 8 documents: id 0 asks for
      // 8, id 185 for 193.
      const query = {
        parent: `users/${user.uid}`,
        collectionId: 'conversations',
        limit: DOCUMENTS + id,
      }
      ws.send(JSON.stringify({ type: 'listen', id, target: { query } }))
    }
  }
  const waits: number[] = []
  // Ends once every listen has its first answer or after 120 seconds. The limit is checked between
  // health checks, so one slow check can run past it.
  while (answered < SOCKETS * LISTENS && performance.now() - started < 120_000) {
    // Checks run one after another, so a long stall shows as a single long wait, not as several.
    const t0 = performance.now()
    await fetch(`${server.url}/healthz`)
    waits.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, 20))
  }
  const burstMs = performance.now() - started
  for (const { ws } of sockets) ws.close()
  printTable(
    ['measure', 'value'],
    [
      [
        'listens answered',
        `${answered} of ${SOCKETS * LISTENS} in ${(burstMs / 1000).toFixed(1)} s`,
      ],
      ['answers', [...outcomes].map(([k, n]) => `${k} ${n}`).join(', ')],
      ['health checks during the burst', String(waits.length)],
      [
        'their wait p50 / p99 / max',
        `${percentile(waits, 50).toFixed(1)} / ${percentile(waits, 99).toFixed(1)} / ${Math.max(...waits).toFixed(1)} ms`,
      ],
      ['server memory after', `${(server.rss() / 2 ** 20).toFixed(0)} MiB`],
    ],
  )
} finally {
  // Runs after a failure too, so the server process does not outlive the bench. Node writes a CPU
  // profile when the process exits, which a forced kill would prevent.
  await server.kill('SIGINT')
}
