/**
 * A server in a process of its own, for tests that kill it. Settings come from the environment
 * as in production; TAVIX_TEST_PUBLIC_JWK swaps in a test key's verifier. Prints one JSON line
 * with the port once it listens; with TAVIX_TEST_TIMINGS=true, one line of stage timings a second.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { importJWK, type CryptoKey } from 'jose'
import { buildServer, type ServerContext } from '../../src/app'
import { createTokenVerifier } from '../../src/auth/tokens'
import { getConfig } from '../../src/config'

const jwk = process.env.TAVIX_TEST_PUBLIC_JWK
const tokens = jwk
  ? createTokenVerifier((await importJWK(JSON.parse(jwk), 'ES256')) as CryptoKey)
  : undefined
const config = getConfig()
const server = await buildServer(config, {
  tokens,
  seed: config.seedOnStart,
  logger: process.env.TAVIX_TEST_LOG === 'true',
})
await server.app.listen({ port: 0, host: '127.0.0.1' })
const address = server.app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.stdout.write(`${JSON.stringify({ listening: port, pid: process.pid })}\n`)
if (process.env.TAVIX_TEST_TIMINGS === 'true') reportTimings(server.ctx)

/**
 * Where a request's time goes: the wait for a database connection, each stage of a reply, the
 * wait for a speech helper and its work, and the event loop's delay. Printed as
 * `{"timings":{"at":<epoch ms>,"stages":{<stage>:[ms, ...]}}}`, the times since the last line.
 */
function reportTimings(ctx: ServerContext): void {
  let stages = new Map<string, number[]>()
  const add = (stage: string, ms: number) => {
    let list = stages.get(stage)
    if (!list) stages.set(stage, (list = []))
    list.push(Math.round(ms * 10) / 10)
  }
  ctx.db.observe = (stage, ms) => add(`database ${stage}`, ms)
  ctx.callableDeps.observe = (stage, ms) => add(`reply: ${stage}`, ms)
  ctx.ai.helpers.synthesisers.observe = (stage, ms) => add(`synthesiser ${stage}`, ms)
  ctx.ai.helpers.recognisers.observe = (stage, ms) => add(`recogniser ${stage}`, ms)
  const resolutionMs = 10
  const loop = monitorEventLoopDelay({ resolution: resolutionMs })
  loop.enable()
  // The histogram holds the time between its timer's turns: the delay is what exceeds it.
  const delay = (ns: number) => Math.max(0, ns / 1e6 - resolutionMs)
  setInterval(() => {
    add('event loop delay p99', delay(loop.percentile(99)))
    add('event loop delay max', delay(loop.max))
    loop.reset()
    const line = { timings: { at: Date.now(), stages: Object.fromEntries(stages) } }
    stages = new Map()
    process.stdout.write(`${JSON.stringify(line)}\n`)
  }, 1000).unref()
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
