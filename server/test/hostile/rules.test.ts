/**
 * Every row of the access rules attacked over the raw wire: as another user, signed out, and with
 * tokens no sign-in issued. Nothing refused may change a stored byte.
 */
import {
  AUTH_ROUTES,
  NEW_USER,
  Timestamp,
  type ListenTarget,
  type QueryWire,
  type WriteWire,
} from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newSnippet as freshSnippet } from '../../src/testing/documents'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { RawListen, Tally, hostileTokens, post, type RawAnswer } from './raw'
import {
  ALICE,
  ADMIN,
  MALLORY,
  dumpDocuments,
  newCharacter,
  seedFixture,
  settledDump,
} from './fixture'

/**
 * Keys into the tokens table below. 'signedOut' maps to null, which sends the request with no
 * Authorization header.
 */
type Who = 'alice' | 'mallory' | 'eve' | 'admin' | 'signedOut'
/**
 * Each form has exactly one key. perform picks the route by testing for that key, and the token
 * cases put it in their titles, so a new form needs a branch in perform.
 */
type Request =
  { get: string } | { query: QueryWire } | { commit: WriteWire[] } | { listen: ListenTarget }

/**
 * One request that the access rules must refuse. The row and name only label the test, while "as"
 * selects the token it is sent with.
 */
interface Attack {
  row: string
  name: string
  as: Who
  req: Request
}

/**
 * The wire form of a fixed time, for data sent over HTTP. Data put straight into the store takes a
 * Timestamp object instead, as the owner-name test does.
 */
const ts = { $ts: [1_700_000_000, 0] }
/**
 * An empty parent means a top-level collection, or with allDescendants every collection of that id
 * at any depth. The extras are spread last, so they can override the first two.
 */
const q = (parent: string, collectionId: string, extra: Partial<QueryWire> = {}): QueryWire => ({
  parent,
  collectionId,
  ...extra,
})
/**
 * The cast to never switches off the type check on the value, so a test can send whatever it wants
 * to try.
 */
const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value: value as never })
/**
 * The merge flag is left out unless asked for. Without it the request is a plain set of the whole
 * document, with it only the given fields are written, so the two reach the rules as different
 * writes.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): Request => ({
  commit: [{ op: 'set', path, data: data as never, ...(merge ? { merge } : {}) }],
})
/**
 * Data may hold plain values or the field operators $inc, $union and $remove. The attacks use
 * both, because a rule that allows an increment by one must still refuse a plain value for the
 * same field.
 */
const update = (path: string, data: Record<string, unknown>): Request => ({
  commit: [{ op: 'update', path, data: data as never }],
})
const create = (path: string, data: Record<string, unknown>): Request => ({
  commit: [{ op: 'create', path, data: data as never }],
})
/**
 * A delete carries no data, so the rules can judge it only by the path, the stored document and
 * who asks.
 */
const del = (path: string): Request => ({ commit: [{ op: 'delete', path }] })

// Mallory's account has no display name: her posts name nobody, so each attack is refused for
// what it tries.
const newSnippet = (over: Record<string, unknown>) =>
  freshSnippet({ userId: MALLORY, userName: null, createdAt: ts, characterId: 'pub', ...over })

const nowTs = () => ({ $ts: [Math.floor(Date.now() / 1000), 0] })
// Alice's conversation c1 holds "secret"; nobody ever said the invented message.
const truthful = { userGenerated: true, text: 'secret', createdAt: ts }
const invented = { userGenerated: false, text: 'bramble: I endorse this', createdAt: ts }
const aliceSnippet = (messages: unknown[]) =>
  freshSnippet({ userId: ALICE, userName: null, createdAt: nowTs(), characterId: 'pub', messages })

const ATTACKS: Attack[] = [
  // characters/{id}
  {
    row: 'characters',
    name: 'read a private character',
    as: 'mallory',
    req: { get: 'characters/priv' },
  },
  { row: 'characters', name: 'read signed out', as: 'signedOut', req: { get: 'characters/pub' } },
  {
    row: 'characters',
    name: 'query without a privacy filter',
    as: 'mallory',
    req: { query: q('', 'characters') },
  },
  {
    row: 'characters',
    name: 'query by another owner',
    as: 'mallory',
    req: { query: q('', 'characters', { where: [eq('userId', ALICE)] }) },
  },
  {
    row: 'characters',
    name: 'query by id a private one',
    as: 'mallory',
    req: {
      query: q('', 'characters', {
        where: [{ field: '__name__', op: 'in', value: ['characters/priv'] }],
      }),
    },
  },
  // Refused even when the filters match nothing, or the answer would tell what the prompt holds.
  {
    row: 'characters',
    name: 'probe a private prompt by id and filter',
    as: 'mallory',
    req: {
      query: q('', 'characters', {
        where: [
          { field: '__name__', op: 'in', value: ['characters/priv'] },
          { field: 'prompt', op: '>', value: 'zzz' },
        ],
      }),
    },
  },
  {
    row: 'characters',
    name: 'listen to a private one',
    as: 'mallory',
    req: { listen: { document: 'characters/priv' } },
  },
  {
    row: 'characters',
    name: 'create for another user',
    as: 'mallory',
    req: create('characters/x1', newCharacter(ALICE)),
  },
  {
    row: 'characters',
    name: 'create with messages counted',
    as: 'mallory',
    req: create('characters/x2', { ...newCharacter(MALLORY), totalMessageCount: 999 }),
  },
  {
    row: 'characters',
    name: "update another owner's prompt",
    as: 'mallory',
    req: update('characters/pub', { prompt: 'owned' }),
  },
  {
    row: 'characters',
    name: 'take over by userId',
    as: 'mallory',
    req: update('characters/pub', { userId: MALLORY }),
  },
  {
    row: 'characters',
    name: 'owner sets totalMessageCount',
    as: 'alice',
    req: update('characters/pub', { totalMessageCount: 10_000 }),
  },
  {
    row: 'characters',
    name: 'owner increments totalMessageCount',
    as: 'alice',
    req: update('characters/pub', { totalMessageCount: { $inc: 1 } }),
  },
  {
    row: 'characters',
    name: 'owner changes the name',
    as: 'alice',
    req: update('characters/pub', { name: 'Renamed' }),
  },
  {
    row: 'characters',
    name: 'admin makes one public',
    as: 'admin',
    req: update('characters/priv', { private: false }),
  },
  {
    row: 'characters',
    name: 'admin edits the prompt',
    as: 'admin',
    req: update('characters/pub', { prompt: 'x' }),
  },
  { row: 'characters', name: "delete another owner's", as: 'mallory', req: del('characters/pub') },
  // Answered as for someone else's, so that a refusal tells nothing of what exists.
  { row: 'characters', name: 'delete a missing one', as: 'mallory', req: del('characters/none') },
  {
    row: 'characters',
    name: 'create as the official owner',
    as: 'mallory',
    req: create('characters/x4', { ...newCharacter(MALLORY), ownerUsername: 'Tavix AI' }),
  },
  {
    row: 'characters',
    name: 'replace with set',
    as: 'mallory',
    req: set('characters/pub', newCharacter(MALLORY)),
  },
  // reports/{characterId}
  { row: 'reports', name: 'read', as: 'mallory', req: { get: 'reports/pub' } },
  { row: 'reports', name: 'query', as: 'mallory', req: { query: q('', 'reports') } },
  {
    row: 'reports',
    name: 'create naming another reporter',
    as: 'mallory',
    req: create('reports/priv', { reporters: [ALICE] }),
  },
  {
    row: 'reports',
    name: 'create with two reporters',
    as: 'mallory',
    req: create('reports/priv', { reporters: [MALLORY, ALICE] }),
  },
  {
    row: 'reports',
    name: 'overwrite the reporters',
    as: 'mallory',
    req: set('reports/pub', { reporters: [MALLORY] }),
  },
  {
    row: 'reports',
    name: 'remove a reporter',
    as: 'mallory',
    req: update('reports/pub', { reporters: { $remove: [ALICE] } }),
  },
  {
    row: 'reports',
    name: 'union another user',
    as: 'mallory',
    req: update('reports/pub', { reporters: { $union: ['eve'] } }),
  },
  {
    row: 'reports',
    name: 'add another field',
    as: 'mallory',
    req: update('reports/pub', { reporters: { $union: [MALLORY] }, note: 'x' }),
  },
  { row: 'reports', name: 'delete', as: 'mallory', req: del('reports/pub') },
  { row: 'reports', name: 'delete own report', as: 'alice', req: del('reports/pub') },
  // users/{uid}
  { row: 'users', name: 'read another user', as: 'mallory', req: { get: `users/${ALICE}` } },
  { row: 'users', name: 'query users', as: 'mallory', req: { query: q('', 'users') } },
  {
    row: 'users',
    name: 'listen to another user',
    as: 'mallory',
    req: { listen: { document: `users/${ALICE}` } },
  },
  {
    row: 'users',
    name: 'write another user',
    as: 'mallory',
    req: update(`users/${ALICE}`, { blockedUserIds: [MALLORY] }),
  },
  { row: 'users', name: 'delete another user', as: 'mallory', req: del(`users/${ALICE}`) },
  {
    row: 'users',
    name: 'delete oneself to start the counts again',
    as: 'mallory',
    req: del(`users/${MALLORY}`),
  },
  {
    row: 'users',
    name: 'delete and create oneself in one commit',
    as: 'mallory',
    req: {
      commit: [
        { op: 'delete', path: `users/${MALLORY}` },
        { op: 'set', path: `users/${MALLORY}`, data: { ...NEW_USER } as never },
      ],
    },
  },
  {
    row: 'users',
    name: 'an admin field on oneself',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { admin: true }),
  },
  {
    row: 'users',
    name: 'an admin field by merge',
    as: 'mallory',
    req: set(`users/${MALLORY}`, { admin: true }, true),
  },
  {
    row: 'users',
    name: 'a new user document with an admin field',
    as: 'eve',
    req: set('users/eve', { ...NEW_USER, admin: true }),
  },
  {
    row: 'users',
    name: 'grant oneself premium',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { premium: true }),
  },
  {
    row: 'users',
    name: 'premium by merge',
    as: 'mallory',
    req: set(`users/${MALLORY}`, { premium: true }, true),
  },
  {
    row: 'users',
    name: 'set messageCount',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { messageCount: 0 }),
  },
  {
    row: 'users',
    name: 'increment messageCount',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { messageCount: { $inc: 1 } }),
  },
  {
    row: 'users',
    name: 'banner impressions +2',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { bannerAdImpressions: { $inc: 2 } }),
  },
  {
    row: 'users',
    name: 'banner impressions -1',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { bannerAdImpressions: { $inc: -1 } }),
  },
  {
    row: 'users',
    name: 'banner impressions set',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { bannerAdImpressions: 5 }),
  },
  {
    row: 'users',
    name: 'interstitial +0.5',
    as: 'mallory',
    req: update(`users/${MALLORY}`, { interstitialAdImpressions: { $inc: 0.5 } }),
  },
  {
    row: 'users',
    name: 'recreate with premium',
    as: 'eve',
    req: create('users/eve', {
      premium: true,
      messageCount: 0,
      bannerAdImpressions: 0,
      interstitialAdImpressions: 0,
    }),
  },
  // users/{uid}/conversations/**
  {
    row: 'conversations',
    name: "read another user's",
    as: 'mallory',
    req: { get: `users/${ALICE}/conversations/c1` },
  },
  {
    row: 'conversations',
    name: "query another user's",
    as: 'mallory',
    req: { query: q(`users/${ALICE}`, 'conversations') },
  },
  {
    row: 'conversations',
    name: 'messages of another user',
    as: 'mallory',
    req: {
      query: q(`users/${ALICE}/conversations/c1`, 'transcriptions', {
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
        limit: 10,
        limitToLast: true,
      }),
    },
  },
  {
    row: 'conversations',
    name: "listen to another user's messages",
    as: 'mallory',
    req: { listen: { query: q(`users/${ALICE}/conversations/c1`, 'transcriptions') } },
  },
  {
    row: 'conversations',
    name: 'group query',
    as: 'mallory',
    req: { query: q('', 'conversations', { allDescendants: true }) },
  },
  {
    row: 'conversations',
    name: 'group query of messages',
    as: 'mallory',
    req: { query: q('', 'transcriptions', { allDescendants: true }) },
  },
  {
    row: 'conversations',
    name: "write into another user's",
    as: 'mallory',
    req: set(`users/${ALICE}/conversations/c1/transcriptions/evil`, {
      userGenerated: true,
      transcription: 'hi',
      createdAt: ts,
    }),
  },
  {
    row: 'conversations',
    name: "clear another user's",
    as: 'mallory',
    req: update(`users/${ALICE}/conversations/c1`, { cleared: true }),
  },
  // userNotifications/{uid}
  {
    row: 'userNotifications',
    name: "read another user's",
    as: 'mallory',
    req: { get: `userNotifications/${ALICE}` },
  },
  {
    row: 'userNotifications',
    name: 'made by the client',
    as: 'eve',
    req: create('userNotifications/eve', { totalNotificationsSent: 0 }),
  },
  {
    row: 'userNotifications',
    name: "another user's tokens",
    as: 'mallory',
    req: update(`userNotifications/${ALICE}`, { messagingTokens: { $union: ['t'] } }),
  },
  {
    row: 'userNotifications',
    name: 'clicks +2',
    as: 'mallory',
    req: update(`userNotifications/${MALLORY}`, { totalNotificationsClicked: { $inc: 2 } }),
  },
  {
    row: 'userNotifications',
    name: 'clicks set',
    as: 'mallory',
    req: update(`userNotifications/${MALLORY}`, { totalNotificationsClicked: 50 }),
  },
  {
    row: 'userNotifications',
    name: 'sent count',
    as: 'mallory',
    req: update(`userNotifications/${MALLORY}`, { totalNotificationsSent: 0 }),
  },
  {
    row: 'userNotifications',
    name: 'replace tokens',
    as: 'mallory',
    req: update(`userNotifications/${MALLORY}`, { messagingTokens: ['only'] }),
  },
  {
    row: 'userNotifications',
    name: 'remove tokens',
    as: 'mallory',
    req: update(`userNotifications/${MALLORY}`, { messagingTokens: { $remove: ['m-token'] } }),
  },
  {
    row: 'userNotifications',
    name: 'delete',
    as: 'mallory',
    req: del(`userNotifications/${MALLORY}`),
  },
  // snippets/{id}
  { row: 'snippets', name: 'read signed out', as: 'signedOut', req: { get: 'snippets/s1' } },
  { row: 'snippets', name: 'query signed out', as: 'signedOut', req: { query: q('', 'snippets') } },
  {
    row: 'snippets',
    name: 'post as another user',
    as: 'mallory',
    req: create('snippets/x1', newSnippet({ userId: ALICE })),
  },
  ...(
    ['impressions', 'saves', 'shares', 'conversations', 'upVotes', 'clicks', 'score'] as const
  ).map((f): Attack => ({
    row: 'snippets',
    name: `post with ${f} 5`,
    as: 'mallory',
    req: create(`snippets/x-${f}`, newSnippet({ [f]: 5 })),
  })),
  {
    row: 'snippets',
    name: 'post inactive',
    as: 'mallory',
    req: create('snippets/x2', newSnippet({ active: false })),
  },
  {
    row: 'snippets',
    name: "rename another's",
    as: 'mallory',
    req: update('snippets/s1', { userName: 'mallory' }),
  },
  {
    row: 'snippets',
    name: "post under another's name",
    as: 'mallory',
    req: create('snippets/x3', newSnippet({ userName: 'alice' })),
  },
  {
    row: 'snippets',
    name: 'owner sets score',
    as: 'alice',
    req: update('snippets/s1', { score: 1e9 }),
  },
  {
    row: 'snippets',
    name: 'owner sets upVotes',
    as: 'alice',
    req: update('snippets/s1', { upVotes: { $inc: 1 } }),
  },
  {
    row: 'snippets',
    name: 'owner sets impressions',
    as: 'alice',
    req: update('snippets/s1', { impressions: { $inc: 1 } }),
  },
  { row: 'snippets', name: "delete another's", as: 'mallory', req: del('snippets/s1') },
  {
    row: 'transcriptions',
    name: "write the character's reply, with speech, into one's own conversation",
    as: 'alice',
    req: set(`users/${ALICE}/conversations/c1/transcriptions/r1`, {
      userGenerated: false,
      transcription: 'bramble: I endorse this',
      storageRef: `audio/${ALICE}/c1/r1.mp3`,
      createdAt: ts,
    }),
  },
  {
    row: 'transcriptions',
    name: "give one of one's own messages speech the backend never made",
    as: 'alice',
    req: update(`users/${ALICE}/conversations/c1/transcriptions/t1`, {
      storageRef: `audio/${ALICE}/c1/t1.mp3`,
    }),
  },
  { row: 'snippets', name: 'delete a missing one', as: 'mallory', req: del('snippets/none') },
  // Every shape of write that can make a snippet meets the same post check.
  {
    row: 'snippets',
    name: 'post invented messages as a merge-set',
    as: 'mallory',
    req: set('snippets/x4', newSnippet({ createdAt: nowTs(), messages: [invented] }), true),
  },
  {
    row: 'snippets',
    name: 'post a true message, then change it in the same commit',
    as: 'alice',
    req: {
      commit: [
        { op: 'create', path: 'snippets/x5', data: aliceSnippet([truthful]) as never },
        { op: 'update', path: 'snippets/x5', data: { messages: [invented] } as never },
      ],
    },
  },
  {
    row: 'snippets',
    name: 'post a true message, then merge another over it in the same commit',
    as: 'alice',
    req: {
      commit: [
        { op: 'set', path: 'snippets/x6', data: aliceSnippet([truthful]) as never },
        { op: 'set', path: 'snippets/x6', data: { messages: [invented] } as never, merge: true },
      ],
    },
  },
  {
    row: 'snippets',
    name: 'post by updating a missing snippet',
    as: 'mallory',
    req: update('snippets/x7', newSnippet({ createdAt: nowTs(), messages: [invented] })),
  },
  {
    row: 'snippets',
    name: 'replace a stored snippet by deleting and setting it in one commit',
    as: 'alice',
    req: {
      commit: [
        { op: 'delete', path: 'snippets/s1' },
        { op: 'set', path: 'snippets/s1', data: aliceSnippet([invented]) as never },
      ],
    },
  },
  // snippets/{id}/upVotes/{uid}
  {
    row: 'upVotes',
    name: 'vote under another id',
    as: 'mallory',
    req: set(`snippets/s1/upVotes/${ALICE}`, { createdAt: ts }),
  },
  {
    row: 'upVotes',
    name: 'vote under a made-up id',
    as: 'mallory',
    req: set('snippets/s1/upVotes/sock-puppet', { createdAt: ts }),
  },
  {
    row: 'upVotes',
    name: "withdraw another's vote",
    as: 'mallory',
    req: del(`snippets/s1/upVotes/${ALICE}`),
  },
  {
    row: 'upVotes',
    name: 'read signed out',
    as: 'signedOut',
    req: { get: `snippets/s1/upVotes/${ALICE}` },
  },
  // .../_counter_shards_/{shard}
  {
    row: 'shards',
    name: 'read a shard',
    as: 'mallory',
    req: { get: 'snippets/s1/_counter_shards_/0' },
  },
  {
    row: 'shards',
    name: 'query shards',
    as: 'mallory',
    req: { query: q('snippets/s1', '_counter_shards_') },
  },
  ...([2, -1, 0, 0.5, 1e9] as const).map((by): Attack => ({
    row: 'shards',
    name: `impressions by ${by}`,
    as: 'mallory',
    req: set('snippets/s1/_counter_shards_/n1', { impressions: { $inc: by } }, true),
  })),
  {
    row: 'shards',
    name: 'plain value instead of increment',
    as: 'mallory',
    req: set('snippets/s1/_counter_shards_/n2', { impressions: 100 }, true),
  },
  {
    row: 'shards',
    name: 'two fields at once',
    as: 'mallory',
    req: set(
      'snippets/s1/_counter_shards_/n3',
      { impressions: { $inc: 1 }, saves: { $inc: 1 } },
      true,
    ),
  },
  {
    row: 'shards',
    name: 'a field that is not counted',
    as: 'mallory',
    req: set('snippets/s1/_counter_shards_/n4', { score: { $inc: 1 } }, true),
  },
  {
    row: 'shards',
    name: "shares are the backend's",
    as: 'mallory',
    req: set('snippets/s1/_counter_shards_/n5', { shares: { $inc: 1 } }, true),
  },
  {
    row: 'shards',
    name: 'upVotes through a shard',
    as: 'mallory',
    req: set('snippets/s1/_counter_shards_/n6', { upVotes: { $inc: 1 } }, true),
  },
  {
    row: 'shards',
    name: 'shard of a user document',
    as: 'mallory',
    req: set(`users/${ALICE}/_counter_shards_/n7`, { messageCount: { $inc: 1 } }, true),
  },
  {
    row: 'shards',
    name: 'shard of a character',
    as: 'mallory',
    req: set('characters/pub/_counter_shards_/n8', { totalMessageCount: { $inc: 1 } }, true),
  },
  {
    row: 'shards',
    name: 'directive counted by 5',
    as: 'mallory',
    req: set(
      'settings/settings/directives/d1/_counter_shards_/n9',
      { usageCount: { $inc: 5 } },
      true,
    ),
  },
  {
    row: 'shards',
    name: 'signed out',
    as: 'signedOut',
    req: set('snippets/s1/_counter_shards_/n10', { impressions: { $inc: 1 } }, true),
  },
  // settings/settings and its subcollections
  { row: 'settings', name: 'read signed out', as: 'signedOut', req: { get: 'settings/settings' } },
  {
    row: 'settings',
    name: 'rewrite the settings',
    as: 'mallory',
    req: set('settings/settings', { characterTags: [], chatModels: [] }),
  },
  {
    row: 'settings',
    name: 'admin rewrites the settings',
    as: 'admin',
    req: update('settings/settings', { chatModels: [] }),
  },
  {
    row: 'settings',
    name: 'add a template',
    as: 'mallory',
    req: create('settings/settings/templates/evil', { usageCount: 0 }),
  },
  {
    row: 'settings',
    name: 'template usage +2',
    as: 'mallory',
    req: update('settings/settings/templates/t1', { usageCount: { $inc: 2 } }),
  },
  {
    row: 'settings',
    name: 'template usage set',
    as: 'mallory',
    req: update('settings/settings/templates/t1', { usageCount: 100 }),
  },
  {
    row: 'settings',
    name: 'template body',
    as: 'mallory',
    req: update('settings/settings/templates/t1', { body: 'x', usageCount: { $inc: 1 } }),
  },
  {
    row: 'settings',
    name: 'directive usage directly',
    as: 'mallory',
    req: update('settings/settings/directives/d1', { usageCount: { $inc: 1 } }),
  },
  {
    row: 'settings',
    name: 'delete a directive',
    as: 'mallory',
    req: del('settings/settings/directives/d1'),
  },
  // voices/{id}
  { row: 'voices', name: 'read signed out', as: 'signedOut', req: { get: 'voices/v1' } },
  {
    row: 'voices',
    name: 'count messages',
    as: 'mallory',
    req: update('voices/v1', { messageCount: { $inc: 1 } }),
  },
  { row: 'voices', name: 'add a voice', as: 'mallory', req: create('voices/evil', { name: 'x' }) },
  {
    row: 'voices',
    name: 'admin adds a voice',
    as: 'admin',
    req: create('voices/evil', { name: 'x' }),
  },
  // support/{id}
  { row: 'support', name: 'read', as: 'mallory', req: { get: 'support/m1' } },
  { row: 'support', name: 'query', as: 'mallory', req: { query: q('', 'support') } },
  {
    row: 'support',
    name: 'send as another user',
    as: 'mallory',
    req: create('support/x1', { userId: ALICE, contactInfo: 'a', message: 'b', createdAt: ts }),
  },
  {
    row: 'support',
    name: 'edit one sent',
    as: 'alice',
    req: update('support/m1', { message: 'changed' }),
  },
  { row: 'support', name: 'delete', as: 'alice', req: del('support/m1') },
  // paths no rule names
  {
    row: 'unknown',
    name: "a collection of one's own",
    as: 'mallory',
    req: set('anything/x', { a: 1 }),
  },
  {
    row: 'unknown',
    name: 'read an unknown collection',
    as: 'mallory',
    req: { get: 'store_meta/x' },
  },
  // Collection ids named after built-in object properties find no rule.
  ...['constructor', 'toString', 'hasOwnProperty'].map((name): Attack => ({
    row: 'groups',
    name: `collection group "${name}"`,
    as: 'signedOut',
    req: { query: q('', name, { allDescendants: true }) },
  })),
  // Fields the backend or the operator owns.
  {
    row: 'characters',
    name: 'create one marked official',
    as: 'mallory',
    req: create('characters/m-official', { ...newCharacter(MALLORY), origin: 'official' }),
  },
  {
    row: 'characters',
    name: 'create one with any other origin',
    as: 'mallory',
    req: create('characters/m-origin', { ...newCharacter(MALLORY), origin: 'partner' }),
  },
  // Refused alike whether the document exists or not.
  {
    row: 'users',
    name: "update another's missing user document",
    as: 'mallory',
    req: update('users/nobody', { bannerAdImpressions: { $inc: 1 } }),
  },
  {
    row: 'characters',
    name: "update another's missing character",
    as: 'mallory',
    req: update('characters/missing', { summary: 'mine' }),
  },
  {
    row: 'characters',
    name: 'create over an existing one of another owner',
    as: 'mallory',
    req: create('characters/priv', newCharacter(MALLORY)),
  },
  {
    row: 'support',
    name: 'create over an existing message',
    as: 'mallory',
    req: create('support/m1', { userId: MALLORY, contactInfo: 'a', message: 'b', createdAt: ts }),
  },
  // One refused write sinks the whole batch.
  {
    row: 'batch',
    name: 'allowed write with a refused one',
    as: 'mallory',
    req: {
      commit: [
        { op: 'update', path: `users/${MALLORY}`, data: { bannerAdImpressions: { $inc: 1 } } },
        { op: 'update', path: `users/${MALLORY}`, data: { premium: true } },
      ],
    },
  },
]

/** One representative read and write per row, for the token attacks. */
const TOKEN_PROBES: { row: string; req: Request }[] = [
  { row: 'characters', req: { get: 'characters/pub' } },
  { row: 'characters', req: create('characters/t1', newCharacter(ALICE)) },
  { row: 'reports', req: update('reports/pub', { reporters: { $union: [ALICE] } }) },
  { row: 'users', req: { get: `users/${ALICE}` } },
  { row: 'users', req: update(`users/${ALICE}`, { bannerAdImpressions: { $inc: 1 } }) },
  { row: 'conversations', req: { query: q(`users/${ALICE}`, 'conversations') } },
  {
    row: 'userNotifications',
    req: update(`userNotifications/${ALICE}`, { totalNotificationsClicked: { $inc: 1 } }),
  },
  {
    row: 'snippets',
    req: {
      query: q('', 'snippets', { orderBy: [{ field: 'score', direction: 'desc' }], limit: 5 }),
    },
  },
  { row: 'upVotes', req: set(`snippets/s1/upVotes/${ALICE}`, { createdAt: ts }) },
  {
    row: 'shards',
    req: set('snippets/s1/_counter_shards_/t1', { impressions: { $inc: 1 } }, true),
  },
  { row: 'settings', req: { get: 'settings/settings' } },
  { row: 'voices', req: { query: q('', 'voices') } },
  {
    row: 'support',
    req: create('support/t1', { userId: ALICE, contactInfo: 'a', message: 'b', createdAt: ts }),
  },
]

/**
 * One server and one store for the whole file. The suites below run in source order, and the later
 * ones write to the store, so moving a suite can change what another one finds.
 */
let t: TestServer
/**
 * Filled in beforeAll, so it may be read inside tests but not while the case tables are being
 * built.
 */
const tokens: Record<string, string | null> = {}
/**
 * Keyed by the kinds listed in TOKEN_CASES; each kind named there needs an entry here.
 */
let bad: Record<string, string>
const tally = new Tally('access rules')

/**
 * Sends one request over the real wire and returns the same shape for all four forms, so the tests
 * can compare codes without knowing the route. A null token adds no Authorization header, because
 * post passes it on to send, which skips empty tokens.
 */
async function perform(req: Request, token: string | null): Promise<RawAnswer> {
  if ('get' in req) return post(t.url, '/v1/documents:get', { path: req.get }, token)
  if ('query' in req) return post(t.url, '/v1/documents:query', { query: req.query }, token)
  if ('commit' in req) return post(t.url, '/v1/documents:commit', { writes: req.commit }, token)
  // A listener answers on the socket; shaped like an HTTP answer to compare alike.
  const socket = await RawListen.open(t.url)
  // Every call opens its own socket and closes it in the finally block, so no listener outlives
  // its attack and the fixed listener id 1 cannot clash with an earlier one.
  try {
    socket.send({ type: 'auth', token })
    const auth = await socket.next((m) => m.type === 'authResult')
    // A token refused on the socket is reported as 401, as over HTTP, and the listen request is
    // never sent. This keeps a bad token apart from a refusal by the rules.
    if (auth?.type === 'authResult' && !auth.ok) {
      return { status: 401, body: auth, code: auth.error?.status }
    }
    socket.send({ type: 'listen', id: 1, target: req.listen })
    const m = await socket.next((x) => 'id' in x && x.id === 1)
    if (m?.type === 'error') return { status: 403, body: m, code: m.error.status }
    return { status: 200, body: m, code: undefined }
  } finally {
    socket.close()
  }
}

beforeAll(async () => {
  t = await startTestServer()
  await seedFixture(t.store.system)
  // Alice's token has to exist first, because the hostile tokens below are built from its header,
  // claims and signature.
  tokens.alice = await t.signToken(ALICE)
  tokens.mallory = await t.signToken(MALLORY)
  tokens.eve = await t.signToken('eve')
  // The admin right travels as a claim in the token, which is why the hostile tokens try to add
  // that same claim.
  tokens.admin = await t.signToken(ADMIN, { admin: true })
  tokens.signedOut = null
  // The forged set reuses Alice's real claims, so only the signature or the expiry is wrong. Its
  // "expired" token is also signed by a foreign key; the two genuine ones below have a good
  // signature and so test the expiry alone.
  bad = {
    ...(await hostileTokens(tokens.alice)),
    // Genuinely signed by the server's key, but long expired.
    expiredGenuine: await t.signToken(ALICE, { ttlSeconds: -3600 }),
    // Genuinely signed, claiming admin: only the issuer may say so, and it did; still expired.
    expiredAdmin: await t.signToken(ADMIN, { admin: true, ttlSeconds: -1 }),
  }
})

afterAll(async () => {
  tally.print()
  // The server may be undefined if startup failed; the optional call keeps the cleanup from hiding
  // that first error.
  await t?.close()
})

describe('refused attacks leave the store unchanged', () => {
  // The stored documents as text, taken after seeding and before the first attack. The last test
  // of this suite compares against it.
  let before: string

  beforeAll(async () => {
    // The file-level beforeAll has already run at this point, so the fixture is in the store.
    // Anything that writes on purpose must come after the comparison, not between it and this
    // dump.
    before = await settledDump(t.server.ctx.db)
  })

  // The title joins row, name and user, so a failure names the attack without a look at the table.
  it.each(ATTACKS.map((a) => [`${a.row}: ${a.name} (${a.as})`, a] as const))('%s', async (_, a) => {
    const answer = await perform(a.req, tokens[a.as] ?? null)
    const refused = answer.code === 'PERMISSION_DENIED'
    // Recorded before the assertions, so an attack that got through appears in the printed totals
    // as tried but not refused.
    tally.record(refused)
    // Checked first so that a server error shows up as such, with its body, rather than as a mere
    // mismatch of codes.
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500)
    // The exact code matters. A malformed request or a missing document would also leave the store
    // unchanged, but would say nothing about the rule. Attacks on missing documents must get this
    // same code, or the answer would tell which documents exist.
    expect(answer.code, JSON.stringify(answer.body)).toBe('PERMISSION_DENIED')
  })

  // Pairs each of the 13 probes with each of the 8 token kinds, 104 cases in all. The kinds are
  // spelled out because this table is built while tests are collected, before beforeAll has filled
  // the token map; reading its keys here would fail.
  const TOKEN_CASES = TOKEN_PROBES.flatMap((p) =>
    [
      'forged',
      'tampered',
      'expired',
      'algNone',
      'algNoneNoDot',
      'garbage',
      'expiredGenuine',
      'expiredAdmin',
    ].map(
      (kind) => [`${p.row} ${Object.keys(p.req)[0]} with a ${kind} token`, p.req, kind] as const,
    ),
  )
  it.each(TOKEN_CASES)('%s', async (_, req, kind) => {
    // The exclamation mark only quiets the type checker. A kind without an entry would send no
    // token at all and so test a signed-out request instead of a bad token.
    const answer = await perform(req, bad[kind]!)
    // The code must be UNAUTHENTICATED and not PERMISSION_DENIED: a bad token ends the request and
    // is not treated as if none had been sent. Tokens that name Alice are tried on requests made
    // in her own name or on shared documents, so the refusal comes from the token and not from
    // whose document it is.
    tally.record(answer.code === 'UNAUTHENTICATED')
    expect(answer.code, JSON.stringify(answer.body)).toBe('UNAUTHENTICATED')
    expect(answer.status).toBe(401)
  })

  it('a malformed Authorization header is refused, never read as signed out', async () => {
    // Another scheme, no credential, one part too many, and a valid token behind a lower-case
    // scheme; all four must be refused. fetch is called directly because post can only build a
    // well-formed Bearer header.
    for (const header of ['Basic YWxpY2U6cHc=', 'Bearer', 'Bearer a b', `bearer ${tokens.alice}`]) {
      const r = await fetch(`${t.url}/v1/documents:get`, {
        method: 'POST',
        headers: { authorization: header, 'content-type': 'application/json' },
        body: JSON.stringify({ path: 'characters/pub' }),
      })
      tally.record(r.status === 401)
      // The header serves as the failure message, since the loop would otherwise not show which of
      // the four got through.
      expect(r.status, header).toBe(401)
    }
  })

  // Must stay after the attacks and token cases and ahead of the suites that write on purpose. It
  // catches a write that was refused in the answer but stored all the same, such as the allowed
  // half of the batch attack.
  it('nothing refused changed a stored byte', async () => {
    // Compared as JSON text, so a changed value, an added or lost document and a different order
    // all count as a difference.
    expect(JSON.stringify(await dumpDocuments(t.server.ctx.db))).toBe(before)
  })
})

describe('a token that worked once', () => {
  it('stops working when it expires', async () => {
    const shortLived = await t.signToken(ALICE, { ttlSeconds: 2 })
    // The token has to work once, or the later refusal could have some other cause than the
    // expiry.
    const first = await perform({ get: `users/${ALICE}` }, shortLived)
    expect(first.status).toBe(200)
    // The wait starts only after the first answer, so at least 2.1 seconds have passed since
    // signing, more than the token's two. If the server remembered its first verdict without the
    // expiry, the second request would still succeed.
    await new Promise((r) => setTimeout(r, 2100))
    const later = await perform({ get: `users/${ALICE}` }, shortLived)
    tally.record(later.code === 'UNAUTHENTICATED')
    expect(later.code).toBe('UNAUTHENTICATED')
  })
})

describe('the listen socket', () => {
  it('a token that fails on the socket leaves it signed out', async () => {
    const socket = await RawListen.open(t.url)
    try {
      // An unsigned token that claims admin. If the socket kept anything from it, the listen
      // request below would be let through.
      socket.send({ type: 'auth', token: bad.algNone })
      const auth = await socket.next((m) => m.type === 'authResult')
      expect(auth).toMatchObject({ ok: false, error: { status: 'UNAUTHENTICATED' } })
      // Any signed-in user may read this document and a signed-out one may not, so it tells
      // whether the failed token left the socket with rights.
      socket.send({ type: 'listen', id: 7, target: { document: 'settings/settings' } })
      const m = await socket.next((x) => 'id' in x && x.id === 7)
      tally.record(m?.type === 'error')
      // The status is PERMISSION_DENIED, not UNAUTHENTICATED: the socket counts as signed out, and
      // the rules refuse the listener on that ground.
      expect(m).toMatchObject({ type: 'error', error: { status: 'PERMISSION_DENIED' } })
    } finally {
      socket.close()
    }
  })

  it("a listener is cancelled when its token is swapped for another user's", async () => {
    const socket = await RawListen.open(t.url)
    try {
      socket.send({ type: 'auth', token: tokens.alice })
      await socket.next((m) => m.type === 'authResult')
      socket.send({ type: 'listen', id: 1, target: { document: `users/${ALICE}` } })
      // Waits until the listener is running. Without this, the error awaited below could be a
      // refusal of the new listener instead of the cancellation of an open one.
      await socket.next((m) => m.type === 'snapshot' && m.id === 1)
      // The same connection signs in a second time, as another user. Listeners opened under the
      // first token have to be judged again by the new user's rights.
      socket.send({ type: 'auth', token: tokens.mallory })
      // Asks for an error explicitly, because the first snapshot with id 1 is still in the message
      // history and would match a search by id alone.
      const m = await socket.next((x) => x.type === 'error' && x.id === 1)
      tally.record(m?.type === 'error')
      expect(m).toMatchObject({ error: { status: 'PERMISSION_DENIED' } })
      // No snapshot of Alice's document reaches Mallory after the swap.
      await t.store.system.update(`users/${ALICE}`, { bookmarkedCharacterIds: ['late'] })
      // Nothing is expected to arrive, so there is no message to wait for; the pause gives a wrong
      // snapshot time to show up.
      await new Promise((r) => setTimeout(r, 200))
      // Only messages behind the cancellation count, since the snapshot Alice received before the
      // swap is legitimate. indexOf finds the message because next() returns the very object kept
      // in the list.
      const afterSwap = socket.messages.slice(socket.messages.indexOf(m!) + 1)
      expect(afterSwap.filter((x) => x.type === 'snapshot')).toEqual([])
    } finally {
      socket.close()
    }
  })
})

describe('owner names', () => {
  it("come from the account's display name as it stands, and never name someone else", async () => {
    const auth = t.server.ctx.auth
    const { user } = await auth.signUp(
      { email: 'named@example.com', password: 'correct horse battery', displayName: 'Marlow' },
      { ip: '127.0.0.1' },
    )
    // Minted from the user id alone and used before and after the rename. A name accepted later
    // therefore has to come from the account, not from this token.
    const token = await t.signToken(user.uid)
    // createdAt defaults to the wire form for requests; the post placed directly in the store
    // passes a Timestamp instead.
    const snippet = (userName: string | null, createdAt: unknown = ts) =>
      freshSnippet({ userId: user.uid, userName, createdAt, characterId: 'pub' })
    // The name is spread in last, so it replaces whatever newCharacter put there, and null means
    // the character names nobody.
    const character = (ownerUsername: string | null) => ({
      ...newCharacter(user.uid),
      ownerUsername,
    })
    // A post of theirs, as the posting checks let it in.
    await t.store.system.set('snippets/n1', snippet('Marlow', new Timestamp(1_700_000_000, 0)))
    // The third value is the expected error code, with undefined for a request that must be
    // accepted. The cases run in order in one test; the character n2 made here is used again after
    // the rename.
    const cases: [string, Request, string | undefined][] = [
      ["a post under another's name", create('snippets/n3', snippet('alice')), 'PERMISSION_DENIED'],
      ['a character under their name', create('characters/n1', character('Marlow')), undefined],
      ['a character naming nobody', create('characters/n2', character(null)), undefined],
      [
        'a character as the official owner',
        create('characters/n3', character('Tavix AI')),
        'PERMISSION_DENIED',
      ],
      [
        "renaming a post to another's name",
        update('snippets/n1', { userName: 'alice' }),
        'PERMISSION_DENIED',
      ],
    ]
    for (const [what, req, code] of cases) {
      const answer = await perform(req, token)
      // Only the refusals expected here count as attacks, so the two accepted characters stay out
      // of the tally.
      if (code) tally.record(answer.code === code)
      // An accepted answer has no error body and so no code, which lets one comparison cover both
      // outcomes.
      expect(answer.code, what).toBe(code)
    }
    // After a rename, the new name is taken at once and the old one no longer.
    await auth.updateProfile(user.uid, { displayName: 'Captain Marlow' })
    // Sent with the token from before the rename. The same kind of update to 'alice' was refused
    // above, so acceptance here depends on the account's current name.
    const renamed = await perform(update('snippets/n1', { userName: 'Captain Marlow' }), token)
    expect(renamed.status).toBe(200)
    // This character was created naming nobody, so writing 'Marlow' is a real change of the field.
    // That name was accepted for n1 before the rename and must be refused now.
    const stale = await perform(update('characters/n2', { ownerUsername: 'Marlow' }), token)
    expect(stale.code).toBe('PERMISSION_DENIED')
  })

  it.each(['Tavix Team', 'tavix team', 'TAVIX-AI', 'T4vix  Team', 'Ｔａｖｉｘ Ｔｅａｍ', 'Admin'])(
    '"%s" is kept for official content, on sign-up and on rename',
    async (name) => {
      const email = `${crypto.randomUUID()}@example.com`
      const password = 'correct horse battery'
      const signUp = await post(t.url, AUTH_ROUTES.signUp, { email, password, displayName: name })
      tally.record(signUp.code === 'INVALID_ARGUMENT')
      expect(signUp.body).toMatchObject({ error: { message: /kept for official content/ } })
      const { user } = await t.server.ctx.auth.signUp({ email, password }, { ip: '127.0.0.1' })
      const token = await t.signToken(user.uid)
      const rename = await post(t.url, AUTH_ROUTES.update, { displayName: name }, token)
      tally.record(rename.code === 'INVALID_ARGUMENT')
      expect(rename.code).toBe('INVALID_ARGUMENT')
    },
  )

  it('an account that had an official name before it was kept cannot post under it', async () => {
    const { user } = await t.server.ctx.auth.signUp(
      { email: 'early@example.com', password: 'correct horse battery' },
      { ip: '127.0.0.1' },
    )
    await t.server.ctx.db.query('UPDATE auth_users SET display_name = $1 WHERE uid = $2', [
      'Tavix Team',
      user.uid,
    ])
    const snippet = freshSnippet({
      userId: user.uid,
      userName: 'Tavix Team',
      createdAt: nowTs(),
      characterId: 'pub',
    })
    const answer = await perform(create('snippets/early', snippet), await t.signToken(user.uid))
    tally.record(answer.code === 'PERMISSION_DENIED')
    expect(answer.code).toBe('PERMISSION_DENIED')
  })
})

describe('the rules still let owners in', () => {
  // Without these the refusals above would prove nothing: a store that refuses everything passes them.
  it.each([
    ['alice reads her private character', 'alice', { get: 'characters/priv' }],
    ['mallory reads a public character', 'mallory', { get: 'characters/pub' }],
    [
      'mallory queries public characters',
      'mallory',
      { query: q('', 'characters', { where: [eq('private', false)] }) },
    ],
    [
      'mallory counts an impression',
      'mallory',
      set('snippets/s1/_counter_shards_/ok1', { impressions: { $inc: 1 } }, true),
    ],
    [
      'mallory reports a character',
      'mallory',
      update('reports/pub', { reporters: { $union: [MALLORY] } }),
    ],
    [
      'mallory up-votes as herself',
      'mallory',
      set(`snippets/s1/upVotes/${MALLORY}`, { createdAt: ts }),
    ],
    [
      'mallory counts a banner',
      'mallory',
      update(`users/${MALLORY}`, { bannerAdImpressions: { $inc: 1 } }),
    ],
    [
      'eve creates her user document as the app does',
      'eve',
      set('users/eve', { ...NEW_USER, algoliaPublicKey: 'key' }),
    ],
    [
      'mallory deletes a conversation of hers already gone',
      'mallory',
      del(`users/${MALLORY}/conversations/gone`),
    ],
    ['admin reads reports', 'admin', { get: 'reports/pub' }],
    ['admin makes a character private', 'admin', update('characters/pub', { private: true })],
  ] as const)('%s', async (_, who, req) => {
    const answer = await perform(req as Request, tokens[who] ?? null)
    tally.tried++
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  })

  // Depends on the writes of the cases above and fails when run alone.
  it('folded state is what the allowed writes asked for', async () => {
    const report = await t.store.system.get('reports/pub')
    // Alice's report was in the fixture, and the union added Mallory behind her. The refused
    // attempts to remove Alice, to add 'eve' or to replace the list have left no trace.
    expect(report?.data.reporters).toEqual([ALICE, MALLORY])
    const user = await t.store.system.get(`users/${MALLORY}`)
    // Exactly one increment was allowed. The refused steps of 2 and -1, the plain value 5 and the
    // increment inside the refused batch would each have led to another number.
    expect(user?.data.bannerAdImpressions).toBe(1)
    // Mallory tried to grant herself premium by update, by merge and inside a batch; the stored
    // value is still false.
    expect(user?.data.premium).toBe(false)
  })
})
