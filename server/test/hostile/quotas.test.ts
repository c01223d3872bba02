/**
 * Budgets that a caller could get around by being many people: fresh anonymous accounts made
 * one after another from one address, and crash reports sent signed out all day.
 */
import { ANALYTICS_ROUTES } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { Tally, post } from './raw'

const tally = new Tally('quotas')
let t: TestServer

beforeAll(async () => {
  t = await startTestServer({
    env: {
      TAVIX_CALLABLE_RATE_LIMIT: '2',
      TAVIX_CALLABLE_FRESH_ANONYMOUS_PER_ADDRESS: '3',
      TAVIX_CRASHES_PER_MINUTE: '1000',
      TAVIX_SIGNED_OUT_CRASHES_PER_DAY: '5',
    },
  })
})

afterAll(async () => {
  tally.print()
  await t?.close()
})

const call = async (uid: string, options: Parameters<TestServer['signToken']>[1]) =>
  post(
    t.url,
    '/functions/generateAlgoliaPublicKey',
    { data: null },
    await t.signToken(uid, options),
  )

describe('fresh anonymous accounts from one address', () => {
  it('share the calls of a few users, while older and named accounts keep their own', async () => {
    let answered = 0
    for (let n = 0; n < 5; n++) {
      for (let i = 0; i < 2; i++) {
        if ((await call(`fresh-${n}`, { provider: 'anonymous' })).status === 200) answered++
      }
    }
    tally.record(answered <= 6)
    // Each account kept within its own 2; together they got the address's 3 users' worth.
    expect(answered).toBe(6)
    const now = Math.floor(Date.now() / 1000)
    for (const [uid, options] of [
      ['week-old-anonymous', { provider: 'anonymous', authTime: now - 7 * 86_400 }],
      ['google-user', { provider: 'google.com' }],
    ] as const) {
      expect((await call(uid, options)).status, uid).toBe(200)
    }
  })
})

describe('signed-out crash reports', () => {
  const report = (i: number) => ({
    appInstanceId: 'install-1',
    message: `crash ${i}`,
    stack: 'x'.repeat(60 * 1024),
    appVersion: '1.0.0',
    userId: null,
    fatal: true,
    logs: [],
    attributes: {},
    timeMillis: Date.now(),
  })

  it('stop for the day at the cap of one address; a signed-in reporter still gets through', async () => {
    const answers: (string | undefined)[] = []
    for (let i = 0; i < 8; i++) {
      answers.push((await post(t.url, ANALYTICS_ROUTES.crashes, report(i))).code)
    }
    tally.record(answers.filter((c) => c === undefined).length <= 5)
    expect(answers).toEqual([...Array(5).fill(undefined), ...Array(3).fill('RESOURCE_EXHAUSTED')])
    const signedIn = await post(
      t.url,
      ANALYTICS_ROUTES.crashes,
      report(9),
      await t.signToken('reporter'),
    )
    expect(signedIn.status).toBe(200)
  })
})
