/*
 * Supplies the starting documents for the hostile tests and a way to compare the store before and
 * after them. seedFixture writes one linked set of documents, in which most owned ones belong to
 * Alice and Mallory has little more than a user record. dumpDocuments then reads the whole table,
 * and settledDump repeats that read until triggers set off by the seed have stopped changing it.
 * Take a baseline only after settledDump, or late trigger work will look like a change made by a
 * test.
 */
import type { Db } from '../../src/db'
import type { SystemStore } from '../../src/store'
import { Timestamp } from '@tavix/protocol'

export const ALICE = 'alice'
export const MALLORY = 'mallory'
export const ADMIN = 'root'

/**
 * A fixed time, so the seeded contents are the same on each run.
 */
const at = new Timestamp(1_700_000_000, 0)

/**
 * Stored form, with createdAt as a Timestamp rather than the $ts pair that clients send. The
 * message count starts at 7, so a reset to zero would show.
 */
export const character = (userId: string, isPrivate: boolean) => ({
  name: 'Ada',
  summary: 'A mathematician',
  prompt: 'You are Ada.',
  private: isPrivate,
  nsfw: false,
  tags: ['science'],
  language: 'English',
  origin: 'community',
  totalMessageCount: 7,
  userId,
  imageRef: null,
  createdAt: at,
  ownerUsername: 'alice',
  chatModel: { type: 'offline' },
})

/** A character as a client writes it when it copies one (wire form). */
export const newCharacter = (userId: string, createdAt: unknown = { $ts: [1_700_000_000, 0] }) => ({
  name: 'Copy',
  summary: 's',
  prompt: 'p',
  private: false,
  nsfw: false,
  tags: [],
  language: 'English',
  origin: 'community',
  totalMessageCount: 0,
  userId,
  createdAt,
})

/**
 * A function rather than a constant, so each user record gets an object of its own.
 */
export const userData = () => ({
  premium: false,
  messageCount: 3,
  bannerAdImpressions: 0,
  interstitialAdImpressions: 0,
  algoliaPublicKey: null,
  messagingTokens: null,
  bookmarkedCharacterIds: null,
  bookmarkedSnippetIds: null,
  blockedUserIds: null,
})

/** One document of every rules row, owned by Alice where it has an owner. */
export async function seedFixture(system: SystemStore): Promise<void> {
  // Paths and ids here are relied on elsewhere: tests name pub, priv, c1 and s1 directly and
  // compute with values such as the 4 impressions.
  await system.batch([
    { op: 'set', path: 'characters/pub', data: character(ALICE, false) },
    { op: 'set', path: 'characters/priv', data: character(ALICE, true) },
    { op: 'set', path: 'reports/pub', data: { reporters: [ALICE] } },
    { op: 'set', path: `users/${ALICE}`, data: userData() },
    { op: 'set', path: `users/${MALLORY}`, data: userData() },
    {
      op: 'set',
      path: `users/${ALICE}/conversations/c1`,
      data: { createdAt: at, cleared: false, characterId: 'pub', voiceId: null },
    },
    {
      op: 'set',
      path: `users/${ALICE}/conversations/c1/transcriptions/t1`,
      data: { userGenerated: true, transcription: 'secret', storageRef: null, createdAt: at },
    },
    ...[ALICE, MALLORY].map((uid) => ({
      op: 'set' as const,
      path: `userNotifications/${uid}`,
      data: {
        totalNotificationsSent: 2,
        totalNotificationsClicked: 1,
        growthFactor: 1,
        messagingTokens: [`${uid[0]}-token`],
        lastEngaged: at,
        lastMessageSent: null,
        scheduledMessage: null,
      },
    })),
    {
      op: 'set',
      path: 'snippets/s1',
      data: {
        userId: ALICE,
        userName: 'alice',
        createdAt: at,
        characterId: 'pub',
        impressions: 4,
        saves: 1,
        shares: 0,
        conversations: 0,
        upVotes: 1,
        clicks: 0,
        score: 12,
        active: true,
        categories: [],
        messages: [{ userGenerated: true, text: 'hi', createdAt: at }],
      },
    },
    { op: 'set', path: `snippets/s1/upVotes/${ALICE}`, data: { createdAt: at } },
    { op: 'set', path: 'settings/settings', data: { characterTags: [], chatModels: [] } },
    {
      op: 'set',
      path: 'settings/settings/templates/t1',
      data: { name: 'T', body: 'b', usageCount: 0, createdAt: at },
    },
    {
      op: 'set',
      path: 'settings/settings/directives/d1',
      data: { name: 'D', prompt: 'p', usageCount: 0, category: 'style' },
    },
    { op: 'set', path: 'voices/v1', data: { name: 'Voice', messageCount: 0 } },
    {
      op: 'set',
      path: 'support/m1',
      data: { userId: ALICE, contactInfo: 'a@x', message: 'help', createdAt: at },
    },
  ])
}

/** Every stored document with its times: what a refused request must leave as it was. */
export async function dumpDocuments(db: Db): Promise<unknown[]> {
  // Contents and times are read as text so that they compare exactly, and the order by path makes
  // two dumps of the same store equal.
  const { rows } = await db.query(
    'SELECT path, data::text AS data, create_time::text AS created, update_time::text AS updated FROM documents ORDER BY path',
  )
  return rows
}

/** The dump once the backend's triggers have stopped changing what was just seeded. */
export async function settledDump(db: Db, quietMs = 600, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  let last = JSON.stringify(await dumpDocuments(db))
  let quietSince = Date.now()
  // The quiet period starts again at each change. With the defaults, a last change noticed after
  // 300 ms means returning at about 900 ms.
  while (Date.now() - quietSince < quietMs) {
    // Bounds the wait: a store that never falls quiet ends in an error after timeoutMs instead of
    // hanging the test.
    if (Date.now() > deadline) throw new Error('The store kept changing after the seed')
    await new Promise((r) => setTimeout(r, 100))
    const now = JSON.stringify(await dumpDocuments(db))
    if (now !== last) {
      last = now
      quietSince = Date.now()
    }
  }
  // The settled dump as one JSON string, ready to be compared with a later one.
  return last
}
