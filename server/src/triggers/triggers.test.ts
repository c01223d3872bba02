/*
 * Checks the fields the backend derives by itself: folded counters, scores, message totals, the
 * notifications document and report times. The two server suites start a new server for each test
 * and share it through `t`, so `shard` works only while a test of those suites runs. Documents are
 * written through the store's system access or the HTTP commit route, then read back. Where the
 * result comes from a trigger, the test awaits `triggers.idle()` or polls before reading; where it
 * must be part of the commit itself, it reads straight away. The last suite calls `snippetScore`
 * directly and needs no server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp, encodeData } from '@tavix/protocol'
import { newSnippet } from '../testing/documents'
import { startTestServer, type TestServer } from '../testing/server'
import { snippetScore } from './snippets'

let t: TestServer

/**
 * The default time is evaluated at each call, so a snippet made without an argument is brand new;
 * the score test passes an older time instead.
 */
function snippet(createdAt = Timestamp.now()) {
  return newSnippet({ userId: 'u1', userName: null, createdAt, characterId: 'c1' })
}

/** Writes shards as the app does: one new document per increment, through the client API. */
async function shard(path: string, field: string, uid = 'u1'): Promise<Response> {
  // A fresh id per call keeps parallel increments of one field in separate shard documents, so
  // none overwrites another.
  const id = crypto.randomUUID()
  // The token is signed for `uid`, which is what makes two calls count as two users.
  return fetch(`${t.url}/v1/documents:commit`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await t.signToken(uid)}`,
    },
    body: JSON.stringify({
      writes: [
        {
          op: 'set',
          path: `${path}/_counter_shards_/${id}`,
          data: { [field]: { $inc: 1 } },
          merge: true,
        },
      ],
    }),
  })
}

/**
 * Polls until `ok` accepts a value. A time-out does not throw: the last value read is returned as
 * it is, so the caller has to assert on the result.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 2000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    // The deadline is checked after the read, so there is at least one read even with a limit of
    // 0.
    if (ok(v) || Date.now() > end) return v
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe('backend-maintained fields', () => {
  beforeEach(async () => {
    t = await startTestServer()
  })

  afterEach(async () => {
    await t.close()
  })

  it('folds counter shards into the counted fields within 2 seconds and removes them', async () => {
    await t.store.system.set('snippets/s1', snippet())
    await t.store.system.set('settings/settings/directives/d1', {
      prompt: 'Be kind.',
      usageCount: 4,
      category: 'tone',
    })
    const writes = await Promise.all([
      shard('snippets/s1', 'impressions'),
      // One user counts a field of a document once per window: the second is another user.
      shard('snippets/s1', 'impressions', 'u2'),
      shard('snippets/s1', 'saves'),
      shard('settings/settings/directives/d1', 'usageCount'),
    ])
    expect(writes.map((w) => w.status)).toEqual([200, 200, 200, 200])
    // The clock starts once all four commits are answered, so the limit covers the folding and not
    // the requests.
    const started = Date.now()
    // If the counts never arrive, this returns after more than 2000 ms and the time check below
    // fails.
    const s = await waitFor(
      () => t.store.system.get('snippets/s1'),
      (d) => d?.data.impressions === 2 && d.data.saves === 1,
    )
    expect(Date.now() - started).toBeLessThan(2000)
    expect(s!.data).toMatchObject({ impressions: 2, saves: 1 })
    // The polling watched only the snippet. The directive's count (4 plus one shard makes 5) and
    // the removal of the shards may still be pending until the triggers are idle.
    await t.server.ctx.triggers.idle()
    expect((await t.store.system.get('settings/settings/directives/d1'))!.data.usageCount).toBe(5)
    expect(await t.store.system.listCollection('snippets/s1/_counter_shards_')).toEqual([])
  })

  it('stores a snippet with its score in the commit that writes it, with no second commit', async () => {
    const created = Timestamp.fromMillis(Date.now() - 5 * 3_600_000)
    const events: unknown[] = []
    // Collects one score per changed document in each commit. It is attached before the first
    // write, so a follow-up commit by a trigger would show up as an extra entry.
    t.store.onCommit((changes) => events.push(...changes.map((c) => c.after?.score)))
    await t.store.system.set('snippets/s1', { ...snippet(created), clicks: 2 })
    // Read before any trigger could have run: the score came with the write.
    const stored = (await t.store.system.get('snippets/s1'))!.data
    expect(stored.score).toBe(snippetScore(stored))
    expect(events).toEqual([stored.score])
    // A write that leaves the inputs alone keeps the score as it is.
    await t.store.system.update('snippets/s1', { title: 'renamed' })
    expect((await t.store.system.get('snippets/s1'))!.data.score).toBe(stored.score)
    await t.store.system.update('snippets/s1', { clicks: 40 })
    expect((await t.store.system.get('snippets/s1'))!.data.score).toBeGreaterThan(
      stored.score as number,
    )
    await t.server.ctx.triggers.idle()
    // One entry each for the first write, the rename and the new clicks. Waiting for idle first
    // gives a late trigger commit the chance to appear as a fourth.
    expect(events).toHaveLength(3)
  })

  it('counts up-votes from the up-vote documents and raises the score', async () => {
    await t.store.system.set('snippets/s1', snippet())
    // Pending work from the first write must settle before the starting score is read, or the
    // comparison below could measure something other than the votes.
    await t.server.ctx.triggers.idle()
    const before = (await t.store.system.get('snippets/s1'))!.data.score as number
    await t.store.system.set('snippets/s1/upVotes/u1', { createdAt: Timestamp.now() })
    await t.store.system.set('snippets/s1/upVotes/u2', { createdAt: Timestamp.now() })
    await t.server.ctx.triggers.idle()
    const after = (await t.store.system.get('snippets/s1'))!.data
    expect(after.upVotes).toBe(2)
    expect(after.score).toBeGreaterThan(before)
    // The count has to follow removals too: two votes less one leaves 1.
    await t.store.system.delete('snippets/s1/upVotes/u1')
    await t.server.ctx.triggers.idle()
    expect((await t.store.system.get('snippets/s1'))!.data.upVotes).toBe(1)
  })

  it('creates the notifications document on the first user document, once', async () => {
    await t.store.system.set('users/u9', { premium: false, messageCount: 0 })
    await t.server.ctx.triggers.idle()
    const first = await t.store.system.get('userNotifications/u9')
    expect(first!.data).toMatchObject({
      totalNotificationsSent: 0,
      totalNotificationsClicked: 0,
      messagingTokens: null,
    })
    // The 3 is a marker. The document starts with 0 clicks, so creating it again would wipe the
    // marker.
    await t.store.system.update('userNotifications/u9', { totalNotificationsClicked: 3 })
    // Deleting and rewriting the user makes its document new a second time, which must not replace
    // the existing notifications.
    await t.store.system.delete('users/u9')
    await t.store.system.set('users/u9', { premium: false, messageCount: 0 })
    await t.server.ctx.triggers.idle()
    expect((await t.store.system.get('userNotifications/u9'))!.data.totalNotificationsClicked).toBe(
      3,
    )
  })

  it('counts messages for the user, the character and the voice', async () => {
    await t.store.system.set('users/u1', { messageCount: 0 })
    await t.store.system.set('characters/c1', { name: 'C', private: true, totalMessageCount: 5 })
    await t.store.system.set('voices/v1', { name: 'V', messageCount: 0 })
    // The conversation is committed before its messages. Messages that arrive in the same commit
    // as their conversation are treated as copies and not counted, as the next test shows.
    await t.store.system.set('users/u1/conversations/k1', {
      characterId: 'c1',
      voiceId: 'v1',
      cleared: false,
      createdAt: Timestamp.now(),
    })
    const m = (userGenerated: boolean) => ({
      userGenerated,
      transcription: 'x',
      storageRef: null,
      createdAt: Timestamp.now(),
    })
    await t.store.system.batch([
      { op: 'set', path: 'users/u1/conversations/k1/transcriptions/a', data: m(true) },
      { op: 'set', path: 'users/u1/conversations/k1/transcriptions/b', data: m(false) },
      { op: 'set', path: 'users/u1/conversations/k1/transcriptions/c', data: m(true) },
    ])
    await t.server.ctx.triggers.idle()
    // Of the three messages, the two with `userGenerated` count for the user, the other one counts
    // for the voice, and all three count for the character: 5 + 3 = 8.
    expect((await t.store.system.get('users/u1'))!.data.messageCount).toBe(2)
    expect((await t.store.system.get('characters/c1'))!.data.totalMessageCount).toBe(8)
    expect((await t.store.system.get('voices/v1'))!.data.messageCount).toBe(1)
  })

  it('does not count messages copied with the conversation that holds them (a continued snippet)', async () => {
    await t.store.system.set('users/u2', { messageCount: 0 })
    await t.store.system.set('characters/c1', { name: 'C', private: false, totalMessageCount: 5 })
    const conversation = 'users/u2/conversations/k2'
    // The conversation and its four messages go in one commit, which is what marks the messages as
    // copied.
    const res = await fetch(`${t.url}/v1/documents:commit`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await t.signToken('u2')}`,
      },
      body: JSON.stringify({
        writes: [
          {
            op: 'set',
            path: conversation,
            data: encodeData({
              characterId: 'c1',
              voiceId: null,
              cleared: false,
              createdAt: Timestamp.now(),
            }),
          },
          ...[true, false, true, false].map((userGenerated, i) => ({
            op: 'set',
            path: `${conversation}/transcriptions/m${i}`,
            data: encodeData({
              userGenerated,
              transcription: `copied ${i}`,
              storageRef: null,
              createdAt: Timestamp.fromMillis(Date.now() - 60_000 + i),
            }),
          })),
        ],
      }),
    })
    expect(res.status).toBe(200)
    // A message sent afterwards, and the backend's reply, count as usual.
    await t.store.system.set(`${conversation}/transcriptions/sent`, {
      userGenerated: true,
      transcription: 'mine',
      storageRef: null,
      createdAt: Timestamp.now(),
    })
    await t.server.ctx.triggers.idle()
    // Only the later message counts, giving 0 + 1 and 5 + 1. Had the copies counted as well, the
    // user would have 3 and the character 10.
    expect((await t.store.system.get('users/u2'))!.data.messageCount).toBe(1)
    expect((await t.store.system.get('characters/c1'))!.data.totalMessageCount).toBe(6)
  })
})

describe('report times', () => {
  beforeEach(async () => {
    t = await startTestServer()
  })
  afterEach(async () => {
    await t.close()
  })

  it("stamp a report with its latest reporter's time, and keep it through a whole rewrite", async () => {
    const store = t.store.system
    const at = async () => (await store.get('reports/c1'))!.data.lastReportedAt as Timestamp
    await store.set('reports/c1', { reporters: ['u1'] })
    const first = await at()
    expect(first).toBeInstanceOf(Timestamp)
    // Lets the clock move on, since the next check needs a strictly later time in milliseconds.
    await new Promise((r) => setTimeout(r, 5))
    await store.update('reports/c1', { reporters: ['u1', 'u2'] })
    const second = await at()
    expect(second.toMillis()).toBeGreaterThan(first.toMillis())
    // The same reporters again, written as a whole document, move nothing and lose nothing.
    await store.set('reports/c1', { reporters: ['u1', 'u2'] })
    // The rewrite carries no `lastReportedAt`, so a plain replacement would have dropped it.
    expect((await at()).isEqual(second)).toBe(true)
  })
})

describe('snippetScore', () => {
  // A fixed present, passed to `snippetScore`, keeps the ages exact and the results independent of
  // when the test runs.
  const now = Date.UTC(2024, 0, 10)
  const at = (hoursAgo: number) => Timestamp.fromMillis(now - hoursAgo * 3_600_000)
  it.each([
    ['engagement raises it', { upVotes: 3, createdAt: at(1) }, { upVotes: 0, createdAt: at(1) }],
    [
      'an up-vote weighs more than a click',
      { upVotes: 1, createdAt: at(1) },
      { clicks: 1, createdAt: at(1) },
    ],
    ['age lowers it', { upVotes: 3, createdAt: at(1) }, { upVotes: 3, createdAt: at(48) }],
  ])('%s', (_what, higher, lower) => {
    // Each row lists the document that must score higher first.
    expect(snippetScore(higher, now)).toBeGreaterThan(snippetScore(lower, now))
    expect(Number.isInteger(snippetScore(higher, now))).toBe(true)
  })
})
