/**
 * Sign-in and callable figures on one in-process server over loopback:
 * ID-token verification of tokens not seen before (signature and account check) and of a token
 * seen before (cached signature, account check), an empty callable round trip, a password
 * sign-in split into the password hash's own time and the server's overhead around it, and the
 * sign-ins per second one process serves. Run with `npm run bench:auth`.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { buildServer, getConfig } from '@tavix/server'
import {
  createTokenSigner,
  defineCallable,
  hashPassword,
  type CallableDefinition,
} from '@tavix/server/testing'
import { createRequire } from 'node:module'
import { percentile, printTable, timeEach } from '../lib/stats'

// The schema library as the server resolves it (the workspaces pin different majors).
const serverRequire = createRequire(new URL('../../server/package.json', import.meta.url))
const { z } = serverRequire('zod') as { z: { unknown(): CallableDefinition['input'] } }

const VERIFY_RUNS = 5000
const FRESH_TOKENS = 1000
const CALL_RUNS = 1000
const SIGNIN_RUNS = 40
const THROUGHPUT_SECONDS = 5
const CONCURRENCY = 16

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  })
  const json = (await r.json()) as Record<string, unknown>
  if (!r.ok) throw new Error(JSON.stringify(json))
  return json
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-bench-auth-'))
// The server's signing key is ours here, so the bench can mint tokens the server has not seen.
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
const signer = createTokenSigner(privateKey)
const config = getConfig({
  ...process.env,
  TAVIX_SIGNING_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  TAVIX_DATA_DIR: dataDir,
  TAVIX_SIGNIN_LIMIT_PER_ADDRESS: '1000000000',
  TAVIX_SIGNIN_LIMIT_PER_ACCOUNT: '1000000000',
  TAVIX_CALLABLE_RATE_LIMIT: '1000000000',
})
const server = await buildServer(config, { memoryDb: true })
server.ctx.functions.add(
  defineCallable({ name: 'benchEmpty', input: z.unknown(), handler: async () => null }),
)
const base = await server.app.listen({ host: '127.0.0.1', port: 0 })

try {
  const email = 'bench@example.com'
  const password = 'quiet-meadow-bench-42'
  const signedUp = (await post(`${base}/v1/auth/signUp`, { email, password })) as {
    idToken: string
    localId: string
  }
  const token = signedUp.idToken
  const claims = (await server.ctx.tokens.verify(token)).claims

  const fresh = await Promise.all(
    Array.from({ length: FRESH_TOKENS + 100 }, (_, i) =>
      // A distinct claim in each: every token is a string the server has not seen.
      signer.sign({
        uid: claims.sub,
        authTime: Number(claims.auth_time),
        provider: 'password',
        custom: { n: i },
      }),
    ),
  )
  await timeEach(100, (i) => server.ctx.tokens.verify(fresh[FRESH_TOKENS + i]!))
  const verifyFresh = await timeEach(FRESH_TOKENS, (i) => server.ctx.tokens.verify(fresh[i]!))
  const verify = await timeEach(VERIFY_RUNS, () => server.ctx.tokens.verify(token))
  const call = await timeEach(CALL_RUNS, () =>
    post(`${base}/functions/benchEmpty`, { data: null }, token),
  )
  // The password hash alone, at the server's cost: the rest of a sign-in is the server's own.
  // The two alternate, so both are taken under the same load and their difference means something.
  const signIn: number[] = []
  const hash: number[] = []
  for (let i = 0; i < SIGNIN_RUNS; i++) {
    signIn.push(
      ...(await timeEach(1, () => post(`${base}/v1/auth/signInWithPassword`, { email, password }))),
    )
    hash.push(...(await timeEach(1, () => hashPassword(password, config.auth.scryptLog2N))))
  }

  let count = 0
  const until = performance.now() + THROUGHPUT_SECONDS * 1000
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        await post(`${base}/v1/auth/signInWithPassword`, { email, password })
        count++
      }
    }),
  )

  const log2N = config.auth.scryptLog2N
  const row = (name: string, t: number[]) => [
    name,
    percentile(t, 50).toFixed(3),
    percentile(t, 99).toFixed(3),
    String(t.length),
  ]
  printTable(
    ['measure', 'p50 ms', 'p99 ms', 'runs'],
    [
      row('ID-token verification, unseen tokens (ES256 + account check)', verifyFresh),
      row('ID-token verification, one token again (cached signature + account check)', verify),
      row('empty callable round trip (loopback HTTP)', call),
      row(`password sign-in (scrypt N=2^${log2N}, r=8, p=1)`, signIn),
      row('  of which the password hash alone', hash),
    ],
    { rightAligned: [1, 2, 3] },
  )
  console.log(
    `password sign-in overhead beyond the hash: ${(percentile(signIn, 50) - percentile(hash, 50)).toFixed(3)} ms at p50`,
  )
  console.log(
    `password sign-ins per second: ${(count / THROUGHPUT_SECONDS).toFixed(1)} ` +
      `(${CONCURRENCY} concurrent clients, ${THROUGHPUT_SECONDS} s, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}, ${os.cpus().length} CPUs)`,
  )
} finally {
  await server.close()
  await fs.rm(dataDir, { recursive: true, force: true })
}
