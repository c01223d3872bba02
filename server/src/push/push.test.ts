/*
 * Runs push notifications end to end: a test server and a local web push service start once,
 * devices register over HTTP, and messages go out through the admin command, the sender or a
 * re-engagement pass. Results are read back from what the service received, the delivery report,
 * the device registry and the two user documents. Server, store and service are shared by the
 * tests, and only the list of received messages is emptied between them, so devices registered by
 * one test are still there for the next. Tests that need a stored user therefore create a fresh
 * one. Endpoint rules and key loading are tested by direct calls.
 */
import { stat } from 'node:fs/promises'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PUSH_ROUTES, Timestamp, TRENDING_TOPIC, type PushMessage } from '@tavix/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { notify, UsageError } from '../admin/commands'
import { startTestServer, type TestServer } from '../testing/server'
import { prepareJobLeases, REMINDER, runReengagement, takeLease } from './reengagement'
import { startWebPushService } from './testing/webPushService'
import { endpointAllowed } from './adapters/webPush'
import { getPushConfig } from './config'
import { loadVapidKeys } from './vapid'

let t: TestServer
let service: Awaited<ReturnType<typeof startWebPushService>>

beforeAll(async () => {
  service = await startWebPushService()
  // Both settings are needed to register local subscriptions: by default endpointAllowed accepts
  // only the built-in push hosts, and only over https.
  t = await startTestServer({
    env: { TAVIX_WEB_PUSH_HOSTS: '127.0.0.1', TAVIX_WEB_PUSH_ALLOW_HTTP: 'true' },
  })
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that never started is passed
  // over and the service is still closed.
  await t?.close()
  await service?.close()
})

beforeEach(() => {
  // Empties the service's own array in place, so the service and the tests keep looking at the
  // same list.
  service.received.length = 0
})

let userCount = 0
/** A user with both documents, as sign-in leaves them. */
async function newUser(): Promise<string> {
  const uid = `push-user-${++userCount}`
  await t.store.system.set(`users/${uid}`, { id: uid, messagingTokens: null })
  // The null token list and growth factor of 1 are the starting state; the re-engagement tests
  // move lastEngaged back themselves.
  await t.store.system.set(`userNotifications/${uid}`, {
    id: uid,
    totalNotificationsSent: 0,
    totalNotificationsClicked: 0,
    growthFactor: 1,
    messagingTokens: null,
    lastEngaged: Timestamp.now(),
    lastMessageSent: null,
    scheduledMessage: null,
  })
  return uid
}

/**
 * A call without a body becomes a GET, and a null uid leaves out the authorization header, which
 * is how the signed-out cases are made.
 */
async function api(uid: string | null, route: string, body?: unknown) {
  const response = await fetch(t.url + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(uid ? { authorization: `Bearer ${await t.signToken(uid)}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/** Registers a new browser subscription for the user and keeps the token in both documents. */
async function registerBrowser(uid: string, topics: string[] = [TRENDING_TOPIC]) {
  const subscription = service.subscribe()
  // The id only serves to find this browser's deliveries at the test service, so it is kept out of
  // the registration body.
  const { id, ...json } = subscription
  const r = await api(uid, PUSH_ROUTES.register, { platform: 'web', subscription: json, topics })
  expect(r.status).toBe(200)
  const token = r.body.token as string
  await saveTokenInDocuments(uid, token)
  return { id, token }
}

async function saveTokenInDocuments(uid: string, token: string) {
  for (const p of [`users/${uid}`, `userNotifications/${uid}`]) {
    const doc = await t.store.system.get(p)
    // A null list counts as empty, and the Set keeps a token saved twice from appearing twice.
    const tokens = (doc!.data.messagingTokens as string[] | null) ?? []
    await t.store.system.update(p, { messagingTokens: [...new Set([...tokens, token])] })
  }
}

/**
 * Gives the users list first, then the userNotifications list. A list that was never saved reads
 * as null, so an expected [[], []] shows that a token was there and has been taken out.
 */
async function documentTokens(uid: string) {
  const user = await t.store.system.get(`users/${uid}`)
  const notifications = await t.store.system.get(`userNotifications/${uid}`)
  return [user?.data.messagingTokens ?? null, notifications?.data.messagingTokens ?? null]
}

/**
 * A function rather than a constant, because t has no value until beforeAll has run.
 */
const sender = () => t.server.ctx.push.sender
/**
 * Runs the admin command inside the test process on the server's own push module, with its printed
 * output dropped, so its effects can be checked in the same store and registry.
 */
const admin = (args: string[]) =>
  notify({ push: async () => t.server.ctx.push, out: () => {} }, args)

function receivedBy(id: string): PushMessage[] {
  return service.received
    .filter((r) => r.subscriptionId === id)
    .map((r) => JSON.parse(r.payload) as PushMessage)
}

describe('web push sender', () => {
  it('delivers the admin notice to a topic, encrypted for the browser and signed with the server key', async () => {
    const uid = await newUser()
    const browser = await registerBrowser(uid)
    // Registered with an empty topic list, this device shows that a topic message stays with the
    // topic's subscribers.
    const quiet = await registerBrowser(await newUser(), [])
    const { publicKey } = (await api(null, PUSH_ROUTES.vapidPublicKey)).body

    const report = await admin([
      '--topic',
      TRENDING_TOPIC,
      '--title',
      'New today',
      '--body',
      'Meet Ada',
      '--conversation',
      'c-42',
    ])

    // The report covers the whole topic, so a count of 1 holds only while no earlier test has left
    // a device subscribed to it. A new test that registers with the default topics belongs after
    // this one.
    expect(report).toMatchObject({ sent: 1, removed: 0, failed: 0 })
    expect(receivedBy(browser.id)).toEqual([
      { notification: { title: 'New today', body: 'Meet Ada' }, data: { conversationId: 'c-42' } },
    ])
    expect(receivedBy(quiet.id)).toEqual([])
    const push = service.received[0]!
    expect(push.vapid.publicKey).toBe(publicKey)
    expect(push.vapid.claims.sub).toMatch(/^mailto:/)
    // The header arrives as text, hence the conversion; the adapter asks for 24 * 3600 = 86400
    // seconds.
    expect(Number(push.ttl)).toBeGreaterThan(0)
  })

  it('sends to every device of one user and counts the notification', async () => {
    const uid = await newUser()
    // The two registrations run one after the other on purpose: each reads the token list and
    // writes it back, so running them at once could lose one of the tokens.
    const [a, b] = [await registerBrowser(uid), await registerBrowser(uid)]
    await admin(['--user', uid, '--title', 'Hi', '--body', 'Come back'])
    expect(receivedBy(a.id)).toHaveLength(1)
    expect(receivedBy(b.id)[0]!.data).toEqual({})
    const n = await t.store.system.get(`userNotifications/${uid}`)
    // Two devices received the message, yet the user's count rises by one: it counts
    // notifications, not deliveries.
    expect(n!.data.totalNotificationsSent).toBe(1)
    expect(n!.data.lastMessageSent).toBeInstanceOf(Timestamp)
  })

  it.each([404, 410])(
    'forgets a subscription the push service answers %i for, in the registry and the documents',
    async (status) => {
      const uid = await newUser()
      const gone = await registerBrowser(uid)
      const alive = await registerBrowser(uid)
      // Only the first device gets the error status, so the same send must both deliver to one
      // device and remove the other.
      service.answer(gone.id, status)

      const report = await sender().sendToUser(uid, {
        notification: { title: 't', body: 'b' },
        data: {},
      })

      expect(report).toMatchObject({ sent: 1, removed: 1 })
      expect(await documentTokens(uid)).toEqual([[alive.token], [alive.token]])
      expect((await t.server.ctx.push.registry.ofUser(uid)).map((d) => d.token)).toEqual([
        alive.token,
      ])
    },
  )

  it('counts a push service error as failed and keeps the device', async () => {
    const uid = await newUser()
    const browser = await registerBrowser(uid)
    service.answer(browser.id, 500)
    const report = await sender().sendToUser(uid, {
      notification: { title: 't', body: 'b' },
      data: {},
    })
    // Unlike 404 and 410, a 500 says nothing about the subscription itself, so the adapter reports
    // a failure and the device must still be registered afterwards.
    expect(report).toMatchObject({ sent: 0, failed: 1, removed: 0 })
    expect(await t.server.ctx.push.registry.ofUser(uid)).toHaveLength(1)
  })
})

describe('device registry', () => {
  it('binds a device to the user who saved it last and takes it out of the previous user’s documents', async () => {
    const [first, second] = [await newUser(), await newUser()]
    const subscription = service.subscribe()
    const { id, ...json } = subscription
    const register = (uid: string) =>
      api(uid, PUSH_ROUTES.register, {
        platform: 'web',
        subscription: json,
        topics: [TRENDING_TOPIC],
      })
    const token = (await register(first)).body.token as string
    await saveTokenInDocuments(first, token)

    // The same subscription gives the same token whoever registers it, which lets the registry
    // move the device to the second user instead of adding another.
    expect((await register(second)).body.token).toBe(token)

    expect(await documentTokens(first)).toEqual([[], []])
    const message = { notification: { title: 't', body: 'b' }, data: {} }
    // The first user now has no device, so that send reaches nobody; the single delivery counted
    // below comes from the second user's send.
    expect((await sender().sendToUser(first, message)).sent).toBe(0)
    expect((await sender().sendToUser(second, message)).sent).toBe(1)
    expect(receivedBy(id)).toHaveLength(1)
  })

  it('forgets the device at sign-out, only for its own user', async () => {
    const [owner, other] = [await newUser(), await newUser()]
    const browser = await registerBrowser(owner)

    // Another user's request is also answered with 200, so the status alone proves nothing; the
    // registry check after it shows that the device stayed.
    expect((await api(other, PUSH_ROUTES.unregister, { token: browser.token })).status).toBe(200)
    expect(await t.server.ctx.push.registry.ofUser(owner)).toHaveLength(1)

    expect((await api(owner, PUSH_ROUTES.unregister, { token: browser.token })).status).toBe(200)
    expect(await t.server.ctx.push.registry.ofUser(owner)).toEqual([])
    expect(await documentTokens(owner)).toEqual([[], []])
    // Sign-out must end topic messages too. The report is not checked here, because devices from
    // earlier tests may still follow the topic.
    await admin(['--topic', TRENDING_TOPIC, '--title', 't', '--body', 'b'])
    expect(receivedBy(browser.id)).toEqual([])
  })

  it('subscribes an owned device to a topic and refuses someone else’s', async () => {
    const [owner, other] = [await newUser(), await newUser()]
    const browser = await registerBrowser(owner, [])
    const body = { token: browser.token, topic: TRENDING_TOPIC }
    // The topic's list can hold devices from other tests, so the checks look for this one token
    // instead of comparing the whole list.
    const subscribed = async () =>
      (await t.server.ctx.push.registry.ofTopic(TRENDING_TOPIC)).map((d) => d.token)
    expect((await api(other, PUSH_ROUTES.subscribe, body)).status).toBe(404)
    expect(await subscribed()).not.toContain(browser.token)
    expect((await api(owner, PUSH_ROUTES.subscribe, body)).status).toBe(200)
    expect(await subscribed()).toContain(browser.token)
  })

  it('keeps a phone token as given', async () => {
    const uid = await newUser()
    const r = await api(uid, PUSH_ROUTES.register, { platform: 'android', token: 'fcm-token-1' })
    expect(r.body).toEqual({ token: 'fcm-token-1' })
    // No phone push service is configured here: the device is skipped, not dropped.
    const report = await sender().sendToUser(uid, {
      notification: { title: 't', body: 'b' },
      data: {},
    })
    expect(report).toMatchObject({ sent: 0, skipped: 1 })
  })

  // Makes a fresh valid subscription for each case, so that a refusal comes from the one part the
  // case spoils.
  const keys = () => {
    const { id: _id, ...json } = service.subscribe()
    return json
  }
  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has started the service that hands out subscriptions.
  it.each([
    ['no sign-in', null, () => ({ platform: 'web', subscription: keys() }), 401],
    ['an unknown platform', 'u', () => ({ platform: 'fax', token: 'x' }), 400],
    [
      'an endpoint that is no push service',
      'u',
      () => ({ platform: 'web', subscription: { ...keys(), endpoint: 'http://10.0.0.1/x' } }),
      400,
    ],
    [
      'a malformed key',
      'u',
      () => ({
        platform: 'web',
        subscription: { ...keys(), keys: { p256dh: 'short', auth: 'x' } },
      }),
      400,
    ],
    [
      'a topic with a slash',
      'u',
      () => ({ platform: 'android', token: 't', topics: ['a/b'] }),
      400,
    ],
    ['an unknown field', 'u', () => ({ platform: 'android', token: 't', extra: 1 }), 400],
  ])('refuses a registration with %s', async (_what, uid, body, status) => {
    expect((await api(uid, PUSH_ROUTES.register, body())).status).toBe(status)
  })
})

describe('subscription endpoints', () => {
  const defaults = getPushConfig({}).webPush
  // A host passes when it equals an entry or ends with a dot and the entry. So
  // updates.push.services.mozilla.com matches push.services.mozilla.com, while
  // notfcm.googleapis.com fails because no dot comes before "fcm.googleapis.com".
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.attacker.example/x', false],
    ['https://notfcm.googleapis.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s allowed: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, defaults)).toBe(allowed)
  })
})

describe('admin notify', () => {
  it.each([
    [['--topic', TRENDING_TOPIC, '--title', '', '--body', 'b'], /title/],
    [['--topic', TRENDING_TOPIC, '--title', 't', '--body', '   '], /body/],
    [['--topic', TRENDING_TOPIC, '--body', 'b'], /title/],
    [['--title', 't', '--body', 'b'], /exactly one/],
    [['--topic', 'x', '--user', 'u', '--title', 't', '--body', 'b'], /exactly one/],
    [
      ['--user', 'u', '--title', 't', '--body', 'b', '--conversation', 'a/b'],
      /not a conversation id/,
    ],
    [
      ['--user', 'u', '--title', 't', '--body', 'b', '--conversation', 'x'.repeat(129)],
      /not a conversation id/,
    ],
    [['--user', 'u', '--title', 't', '--body', 'b', '--colour', 'red'], /Unknown option/],
    [['--user', 'u', '--title'], /needs a value/],
  ])('refuses %j', async (args, message) => {
    // The command runs twice, once to check the error's type and once its message, and the
    // unchanged count shows that neither run sent anything.
    const before = service.received.length
    await expect(admin(args)).rejects.toThrow(UsageError)
    await expect(admin(args)).rejects.toThrow(message)
    expect(service.received.length).toBe(before)
  })
})

describe('re-engagement job', () => {
  const DAY = 24 * 3600_000
  // Passes are given their time as an argument, so the tests add days to this fixed moment instead
  // of waiting or faking the clock.
  const start = Date.parse('2030-01-10T12:00:00Z')

  async function idleUser(engagedDaysAgo: number) {
    const uid = await newUser()
    await t.store.system.update(`userNotifications/${uid}`, {
      lastEngaged: Timestamp.fromMillis(start - engagedDaysAgo * DAY),
    })
    const browser = await registerBrowser(uid)
    return { uid, browser }
  }
  const fields = async (uid: string) => (await t.store.system.get(`userNotifications/${uid}`))!.data

  it('waits 3 days, then reminds with growing gaps and never twice a day', async () => {
    const { uid, browser } = await idleUser(2)
    await t.store.system.set(`users/${uid}/conversations/old`, {
      createdAt: Timestamp.fromMillis(start - 9 * DAY),
      cleared: false,
    })
    // Newer than the other conversation but cleared, so the reminder must skip it and open "old".
    await t.store.system.set(`users/${uid}/conversations/hidden`, {
      createdAt: Timestamp.fromMillis(start - 5 * DAY),
      cleared: true,
    })
    const pass = (days: number) => runReengagementFor(uid, start + days * DAY)

    // The user was last engaged 2 days before start, so the 3-day wait ends at day 1. This pass
    // sends nothing but stores that time as scheduledMessage.
    expect(await pass(0)).toBe(0)
    expect((await fields(uid)).scheduledMessage).toEqual(Timestamp.fromMillis(start + DAY))
    expect(await pass(1)).toBe(1)
    expect(await pass(1.5)).toBe(0)
    expect(receivedBy(browser.id)).toEqual([
      { notification: REMINDER, data: { conversationId: 'old' } },
    ])
    expect(await fields(uid)).toMatchObject({
      totalNotificationsSent: 1,
      lastMessageSent: Timestamp.fromMillis(start + DAY),
      growthFactor: 2,
    })
    // Gaps after the first reminder: 2, then 4 days.
    expect(await pass(2.5)).toBe(0)
    // The reminder on day 1 doubled the growth factor to 2, which makes day 3 the next date; this
    // one doubles it to 4, which leads to day 7.
    expect(await pass(3)).toBe(1)
    expect((await fields(uid)).growthFactor).toBe(4)
    expect(await pass(6)).toBe(0)
    expect(await pass(7)).toBe(1)
    expect((await fields(uid)).growthFactor).toBe(8)
  })

  it('starts over when the user comes back', async () => {
    const { uid } = await idleUser(4)
    expect(await runReengagementFor(uid, start)).toBe(1)
    await t.store.system.update(`userNotifications/${uid}`, {
      lastEngaged: Timestamp.fromMillis(start + DAY),
    })
    // Coming back on day 1 resets the growth factor to 1 and restarts the 3-day wait, so the next
    // reminder is due on day 1 + 3 = 4.
    expect(await runReengagementFor(uid, start + 2 * DAY)).toBe(0)
    expect(await fields(uid)).toMatchObject({
      growthFactor: 1,
      scheduledMessage: Timestamp.fromMillis(start + 4 * DAY),
    })
    expect(await runReengagementFor(uid, start + 4 * DAY)).toBe(1)
  })

  it('runs in one server process at a time: a lease decides which', async () => {
    const { db } = t.server.ctx
    await prepareJobLeases(db)
    expect(await takeLease(db, 'test-job', 60_000)).toBe(true)
    // The second request falls within the 60 seconds of the first and is refused, even from the
    // same process. Leases are kept by job name, so the other job still gets its own.
    expect(await takeLease(db, 'test-job', 60_000)).toBe(false)
    expect(await takeLease(db, 'other-job', 60_000)).toBe(true)
  })

  /** A pass that leaves the other tests' users alone: only this user's devices are registered for it. */
  async function runReengagementFor(uid: string, now: number): Promise<number> {
    const { push, db } = t.server.ctx
    // Replaces usersWithDevices in a copy, so the server's own registry keeps its full list while
    // this pass sees one user.
    const registry = { ...push.registry, usersWithDevices: async () => [uid] }
    return runReengagement(
      { db, store: push.store, registry, sender: push.sender, log: { warn() {} } },
      now,
    )
  }
})

describe('VAPID keys', () => {
  it('are made once on first start and kept owner-only', async () => {
    // A new empty directory makes the first load a first start; the second load must return the
    // stored pair instead of making another.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavix-vapid-'))
    const options = { publicKey: undefined, privateKey: undefined, dataDir }
    const first = await loadVapidKeys(options)
    expect(await loadVapidKeys(options)).toEqual(first)
    // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(path.join(dataDir, 'keys', 'vapid.json'))).mode & 0o777).toBe(0o600)
    // Configured keys win over the key file already in this directory and come back just as given.
    expect(await loadVapidKeys({ ...options, publicKey: 'p', privateKey: 'q' })).toEqual({
      publicKey: 'p',
      privateKey: 'q',
    })
  })
})
