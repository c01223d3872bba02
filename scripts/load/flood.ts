/**
 * The flooding user, in a process of its own so its tight loops never slow the load generator's
 * other users: whatever their p95 shows is the server's doing. Takes its input as JSON in
 * FLOOD_INPUT and sends its samples back over the IPC channel.
 */
import { AUTH_ROUTES } from '@tavix/protocol'
import type { Sample } from './stats'

export interface FloodInput {
  url: string
  token: string
  email: string
  /** Absolute start of the run in ms (performance.timeOrigin + now), shared with the main thread. */
  startedAt: number
  untilSeconds: number
}

const input = JSON.parse(process.env.FLOOD_INPUT ?? '{}') as FloodInput
const samples: Sample[] = []
const now = () => performance.timeOrigin + performance.now()
const elapsed = () => (now() - input.startedAt) / 1000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function hit(
  op: string,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<void> {
  const t0 = now()
  const at = elapsed()
  let status = -1
  let code: string | undefined
  try {
    const r = await fetch(input.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    })
    status = r.status
    const text = await r.text()
    if (status >= 300)
      code = (JSON.parse(text) as { error?: { status?: string } }).error?.status ?? `HTTP ${status}`
  } catch {
    // The server may cut a body it refuses to read.
    code = 'CONNECTION_CLOSED'
  }
  samples.push({ op, ms: now() - t0, status, code, flood: true, at })
}

const auth = { authorization: `Bearer ${input.token}` }
const lanes: Promise<void>[] = []
for (let lane = 0; lane < 8; lane++) {
  lanes.push(
    (async () => {
      const body = JSON.stringify({ data: { name: 'Flood', summary: 'Too many calls' } })
      while (elapsed() < input.untilSeconds) {
        await hit('flood: callable', '/functions/generateMultipleChatSuggestions', body, auth)
      }
    })(),
  )
}
lanes.push(
  (async () => {
    const body = JSON.stringify({ email: input.email, password: 'wrong-password-1' })
    while (elapsed() < input.untilSeconds) {
      await hit('flood: sign-in', AUTH_ROUTES.signInWithPassword, body, {})
      await sleep(20)
    }
  })(),
)
lanes.push(
  (async () => {
    const body = JSON.stringify({ data: { name: 'x', summary: 'y'.repeat(2 * 1024 * 1024) } })
    while (elapsed() < input.untilSeconds) {
      await hit('flood: oversized', '/functions/generateMultipleChatSuggestions', body, auth)
      await sleep(100)
    }
  })(),
)
await Promise.all(lanes)
process.send!(samples)
