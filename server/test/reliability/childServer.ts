/**
 * A server in a process of its own, for tests that kill it. Settings come from the environment
 * as in production; TAVIX_TEST_PUBLIC_JWK swaps in a test key's verifier. Prints one JSON line
 * with the port once it listens.
 */
import { importJWK, type CryptoKey } from 'jose'
import { buildServer } from '../../src/app'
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
