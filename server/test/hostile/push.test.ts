/**
 * The push registry against a caller who names devices that are not theirs, floods it with
 * devices, or subscribes to topics the app never uses.
 */
import { PUSH_ROUTES, TRENDING_TOPIC } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWebPushService } from '../../src/push/testing/webPushService'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { Tally, post } from './raw'

const tally = new Tally('push')
let t: TestServer
let service: Awaited<ReturnType<typeof startWebPushService>>

beforeAll(async () => {
  service = await startWebPushService()
  t = await startTestServer({
    env: {
      TAVIX_WEB_PUSH_HOSTS: '127.0.0.1',
      TAVIX_WEB_PUSH_ALLOW_HTTP: 'true',
      TAVIX_PUSH_DEVICES_PER_USER: '3',
    },
  })
})

afterAll(async () => {
  tally.print()
  await t?.close()
  await service?.close()
})

let users = 0
/** A user whose two documents hold the tokens the app saved. */
async function newUser(): Promise<string> {
  const uid = `device-owner-${++users}`
  await t.store.system.set(`users/${uid}`, { messagingTokens: null })
  await t.store.system.set(`userNotifications/${uid}`, { messagingTokens: null })
  return uid
}

async function register(uid: string, body: Record<string, unknown>) {
  return post(t.url, PUSH_ROUTES.register, body, await t.signToken(uid))
}

/** Registers as the app does: the registry, then the token into both documents. */
async function registerAndSave(uid: string, body: Record<string, unknown>): Promise<string> {
  const r = await register(uid, body)
  expect(r.status).toBe(200)
  const token = (r.body as { token: string }).token
  for (const p of [`users/${uid}`, `userNotifications/${uid}`]) {
    const tokens = ((await t.store.system.get(p))!.data.messagingTokens as string[] | null) ?? []
    await t.store.system.update(p, { messagingTokens: [...tokens, token] })
  }
  return token
}

async function documentTokens(uid: string) {
  return Promise.all(
    [`users/${uid}`, `userNotifications/${uid}`].map(
      async (p) => (await t.store.system.get(p))!.data.messagingTokens,
    ),
  )
}

const devicesOf = async (uid: string) =>
  (await t.server.ctx.push.registry.ofUser(uid)).map((d) => d.token)

describe("another user's device", () => {
  it.each([
    [
      'a browser endpoint with keys of their own',
      (victim: ReturnType<typeof service.subscribe>) => ({
        platform: 'web',
        subscription: { ...withoutId(service.subscribe()), endpoint: victim.endpoint },
      }),
    ],
    [
      'a browser endpoint with its public key but a guessed secret',
      (victim: ReturnType<typeof service.subscribe>) => {
        const own = withoutId(victim)
        return {
          platform: 'web',
          subscription: { ...own, keys: { ...own.keys, auth: 'A'.repeat(22) } },
        }
      },
    ],
  ])('is not moved by %s', async (_what, hostile) => {
    const [alice, mallory] = [await newUser(), await newUser()]
    const browser = service.subscribe()
    const token = await registerAndSave(alice, {
      platform: 'web',
      subscription: withoutId(browser),
      topics: [TRENDING_TOPIC],
    })

    const r = await register(mallory, hostile(browser))
    tally.record(r.code === 'PERMISSION_DENIED')
    expect(r.code).toBe('PERMISSION_DENIED')
    expect(await devicesOf(alice)).toEqual([token])
    expect(await devicesOf(mallory)).toEqual([])
    expect(await documentTokens(alice)).toEqual([[token], [token]])
    // The device still decrypts what is sent to Alice: her keys were not replaced.
    const sent = await t.server.ctx.push.sender.sendToUser(alice, {
      notification: { title: 'For Alice', body: 'b' },
      data: {},
    })
    expect(sent.sent).toBe(1)
    expect(service.received.filter((m) => m.subscriptionId === browser.id)).toHaveLength(1)
  })

  it('is not moved by naming its phone token', async () => {
    const [alice, mallory] = [await newUser(), await newUser()]
    const token = await registerAndSave(alice, { platform: 'android', token: `fcm-${alice}` })
    const r = await register(mallory, { platform: 'android', token })
    tally.record(r.code === 'PERMISSION_DENIED')
    expect(r.code).toBe('PERMISSION_DENIED')
    expect(await devicesOf(alice)).toEqual([token])
    expect(await documentTokens(alice)).toEqual([[token], [token]])
    // Alice herself registers it again as every start of the app does.
    expect((await register(alice, { platform: 'android', token })).status).toBe(200)
  })

  it('moves when the browser itself registers for the next user', async () => {
    const [alice, bob] = [await newUser(), await newUser()]
    const browser = { platform: 'web', subscription: withoutId(service.subscribe()) }
    const token = await registerAndSave(alice, browser)
    expect((await register(bob, browser)).status).toBe(200)
    expect(await devicesOf(bob)).toEqual([token])
    expect(await documentTokens(alice)).toEqual([[], []])
  })
})

describe('bounds', () => {
  it('keeps the newest devices of a user within the cap and takes the others out of the documents', async () => {
    const uid = await newUser()
    const tokens: string[] = []
    for (let i = 0; i < 6; i++) {
      tokens.push(await registerAndSave(uid, { platform: 'ios', token: `apns-${uid}-${i}` }))
    }
    const kept = tokens.slice(-3)
    tally.record((await devicesOf(uid)).length === 3)
    expect((await devicesOf(uid)).sort()).toEqual([...kept].sort())
    expect(await documentTokens(uid)).toEqual([kept, kept])
  })

  it.each([
    ['a topic the app never uses', { platform: 'android', token: 'x', topics: ['weekly'] }],
    [
      'the same topic twice',
      { platform: 'android', token: 'x', topics: [TRENDING_TOPIC, TRENDING_TOPIC] },
    ],
    [
      'many topics',
      { platform: 'android', token: 'x', topics: Array.from({ length: 20 }, (_, i) => `t${i}`) },
    ],
  ])('refuses a registration with %s', async (_what, body) => {
    const r = await register(await newUser(), body)
    tally.record(r.status === 400)
    expect(r.code).toBe('INVALID_ARGUMENT')
  })

  it('refuses to subscribe a device to a topic the app never uses', async () => {
    const uid = await newUser()
    const token = await registerAndSave(uid, { platform: 'android', token: `fcm-${uid}` })
    const r = await post(
      t.url,
      PUSH_ROUTES.subscribe,
      { token, topic: 'weekly' },
      await t.signToken(uid),
    )
    tally.record(r.status === 400)
    expect(r.code).toBe('INVALID_ARGUMENT')
    expect(await t.server.ctx.push.registry.ofTopic('weekly')).toEqual([])
  })
})

function withoutId(subscription: ReturnType<typeof service.subscribe>) {
  const { id: _id, ...json } = subscription
  return json
}
