/*
 * Runs reads, queries and writes of different callers against a store on a test database and
 * checks which ones the access rules let through. The helpers turn a path and data into a function
 * that still waits for its caller. Each row of `table` pairs such a function with a caller and the
 * expected outcome, and the loop at the end makes one test of each row. The seed is written anew
 * before each test, so a row may delete or change documents without affecting the next. The last
 * test checks that one refused write keeps the whole commit from being stored.
 */
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  increment,
  type DocumentData,
  type QueryWire,
  type StoreMap,
} from '@tavix/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Caller } from '../auth/tokens'
import type { Db } from '../db'
import { openTestDb } from '../testing/db'
import { newSnippet } from '../testing/documents'
import { createDocumentStore, type DocumentStore, type Write } from './index'

let db: Db
/**
 * Assigned in `beforeAll`, which runs after `table` has been built. The helpers therefore read
 * `store` only inside the functions they return; a helper that used it at once would find it
 * undefined.
 */
let store: DocumentStore
/**
 * The messages of Alice's one seeded conversation. The seed puts two here: `mine`, marked as
 * written by the user, and `reply`, which has two alternatives. The message cases change these or
 * create `hello`, `forged` and `t1` beside them.
 */
const MESSAGES = 'users/alice/conversations/c1/transcriptions'

/**
 * Makes a caller straight from a uid, with no token involved, since the tests hand it to the store
 * directly. The display name equals the uid, so a document that names `bob` as its owner carries
 * the own name of `as('bob')`. Cases about renaming spread a caller and replace the name, as in `{
 * ...alice, displayName: 'Ada L' }`.
 */
function as(uid: string, admin = false): Caller {
  return {
    uid,
    admin,
    authTime: 0,
    provider: 'password',
    displayName: uid,
    claims: {
      sub: uid,
      iss: 'tavix',
      aud: 'tavix',
      iat: 0,
      exp: 0,
      auth_time: 0,
      provider: 'password',
    },
  }
}
/**
 * Owner of the seeded characters, snippet, user document and conversation. Her rows show what an
 * owner may do and also what even an owner may not, such as changing `totalMessageCount`.
 */
const alice = as('alice')
/**
 * Signed in, but owner of none of the seeded characters, snippets or conversations. His id stands
 * only in `reports/pub`, where adding it a second time must pass because nothing changes.
 */
const bob = as('bob')
/**
 * The uid `root` appears in no seeded document, so whatever this caller may do comes from the
 * admin flag and not from ownership.
 */
const admin = as('root', true)

/**
 * A snippet whose `userName` equals its `userId`, which is also the display name `as` gives that
 * user, so `snippet('bob')` passes the name check for `bob`. `extra` is spread last and wins:
 * `snippet('bob', { userName: 'alice' })` differs from the accepted snippet in that one field, so
 * its refusal can be put down to the name.
 */
const snippet = (userId: string, extra: object = {}) =>
  newSnippet({
    userId,
    userName: userId,
    characterId: 'pub',
    createdAt: new Timestamp(1, 0),
    ...extra,
  })

// One database and one store serve all the tests here. What keeps the tests apart is the reseeding
// in `beforeEach`, not a new instance.
beforeAll(async () => {
  db = await openTestDb()
  store = await createDocumentStore({ db })
})
// The store is closed before the database it was created with, so anything it still has to do on
// closing finds the database open.
afterAll(async () => {
  await store.close()
  await db.close()
})
beforeEach(async () => {
  // Empties the table directly, which also removes what an earlier case created. Several cases
  // create the same path, such as `characters/n` or `snippets/s2`; a leftover would make the next
  // `set` an overwrite instead of a creation.
  await db.query('DELETE FROM documents')
  // Seeded through `store.system`, because a client would be refused some of these writes, such as
  // a character with three messages. The values are chosen for the cases below.
  // `characters/hidden` differs from `characters/priv` by `adminHidden`, which decides whether an
  // admin may publish it. `bannerAdImpressions` starts at 2, so `increment(1)` gives 3 and passes
  // while a plain 100 does not. The reply shows `second`, its alternative at index 1. The shard
  // `old` already exists, unlike `n`.
  await store.system.batch([
    {
      op: 'set',
      path: 'characters/pub',
      data: { userId: 'alice', private: false, summary: 's', totalMessageCount: 3 },
    },
    {
      op: 'set',
      path: 'characters/priv',
      data: { userId: 'alice', private: true, summary: 's', totalMessageCount: 0 },
    },
    {
      op: 'set',
      path: 'characters/hidden',
      data: {
        userId: 'alice',
        private: true,
        adminHidden: true,
        summary: 's',
        totalMessageCount: 0,
      },
    },
    { op: 'set', path: 'reports/pub', data: { reporters: ['bob'] } },
    {
      op: 'set',
      path: 'users/alice',
      data: {
        premium: false,
        messageCount: 0,
        bannerAdImpressions: 2,
        interstitialAdImpressions: 0,
        bookmarkedCharacterIds: null,
      },
    },
    {
      op: 'set',
      path: 'users/alice/conversations/c1',
      data: { cleared: false, createdAt: new Timestamp(1, 0) },
    },
    {
      op: 'set',
      path: `${MESSAGES}/mine`,
      data: { userGenerated: true, transcription: 'hi', storageRef: null },
    },
    {
      op: 'set',
      path: `${MESSAGES}/reply`,
      data: {
        userGenerated: false,
        transcription: 'second',
        storageRef: 'audio/b',
        alternatives: [
          { transcription: 'first', storageRef: 'audio/a' },
          { transcription: 'second', storageRef: 'audio/b' },
        ],
        chosenAlternative: 1,
      },
    },
    {
      op: 'set',
      path: 'userNotifications/alice',
      data: { totalNotificationsClicked: 1, growthFactor: 1, messagingTokens: ['t1'] },
    },
    { op: 'set', path: 'snippets/s1', data: snippet('alice') },
    { op: 'set', path: 'snippets/s1/_counter_shards_/old', data: { impressions: 1 } },
    { op: 'set', path: 'settings/settings', data: { characterTags: [] } },
    { op: 'set', path: 'settings/settings/templates/t1', data: { title: 'T', usageCount: 4 } },
    { op: 'set', path: 'settings/settings/directives/d1', data: { prompt: 'p', usageCount: 4 } },
    { op: 'set', path: 'voices/v1', data: { name: 'V' } },
    { op: 'set', path: 'support/m1', data: { userId: 'alice', message: 'hi' } },
  ])
})

/**
 * A greeting that meets the rules: text and a null `storageRef`, nothing else. The cases that must
 * fail put audio, blank text or an extra field `x` in its place.
 */
const greeting = (transcription: string) => ({ transcription, storageRef: null })
/** A new conversation's first message, offering a card's two greetings. */
const opening = (change: Record<string, unknown> = {}) => {
  // The unchanged default is the valid opening: it is not from the user, has no audio, and its
  // text `Ahoy!` equals the alternative at index 0, the chosen one. A case passes one change to
  // break one rule. With `chosenAlternative: 1`, for example, the shown text is still `Ahoy!` but
  // the chosen greeting is `Welcome aboard.`, so the write must be refused.
  const data: Record<string, unknown> = {
    userGenerated: false,
    transcription: 'Ahoy!',
    storageRef: null,
    alternatives: [greeting('Ahoy!'), greeting('Welcome aboard.')],
    chosenAlternative: 0,
    ...change,
  }
  // A spread keeps a key whose value is undefined, so a case that wants a field absent needs it
  // deleted here. `{ chosenAlternative: undefined }` thus gives a document without any choice, not
  // one holding an undefined value.
  for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k]
  return data
}

/**
 * Returns a function and reads nothing yet. The caller comes in when the test runs, so a row names
 * its caller once, in its own column. A document that does not exist still counts as an allowed
 * read, as with `characters/none`.
 */
const get = (path: string) => (c: Caller | null) => store.get(path, c)
/**
 * Takes any number of writes and sends them as one commit without the third argument of
 * `store.commit`, the checked creations. That is why a fresh snippet written through `set` is
 * refused, while the same data through `checkedSet` passes.
 */
const write =
  (...writes: Write[]) =>
  (c: Caller | null) =>
    store.commit(writes, c)
/**
 * Replaces the document unless `merge` is true. The counter cases pass true, so their increments
 * are merged into the shard: `n` is new and passes, while the same write to the seeded `old` is
 * refused.
 */
const set = (path: string, data: DocumentData, merge = false) =>
  write({ op: 'set', path, data, merge })
/** A new document as the backend's post check passed it. */
const checkedSet = (path: string, data: DocumentData) => (c: Caller | null) =>
  store.commit([{ op: 'set', path, data }], c, new Map([[path, data as StoreMap]]))
/**
 * Changes only the fields given, so a case shows which single field tips the decision: on
 * `characters/pub`, Alice may set `summary` but not `totalMessageCount`.
 */
const update = (path: string, data: DocumentData) => write({ op: 'update', path, data })
/**
 * Carries no data, so the rules can judge a deletion only by the path, the caller and the stored
 * documents. Some cases delete a path that was never seeded, such as Bob's own up-vote, and must
 * still pass.
 */
const del = (path: string) => write({ op: 'delete', path })
/**
 * Takes the collection as one path and splits it into the parts a `QueryWire` wants. `rest` is
 * spread last and adds filters, an order or `allDescendants`; with the latter, a bare id such as
 * `facts` asks for that collection under every parent.
 */
const query =
  (collection: string, rest: Partial<QueryWire> = {}) =>
  (c: Caller | null) => {
    // The last slash parts the parent document from the collection id: `users/alice/conversations`
    // gives `users/alice` and `conversations`. A top-level name such as `characters` has no slash,
    // so `i` is -1, the parent is empty, and `slice(0)` keeps the whole name as the id.
    const i = collection.lastIndexOf('/')
    return store.query(
      {
        parent: i < 0 ? '' : collection.slice(0, i),
        collectionId: collection.slice(i + 1),
        ...rest,
      },
      c,
    )
  }
/**
 * An equality filter for `query`. The rules look at the filter itself, not just at the results:
 * Bob may query characters with `private` equal to false, but is refused without that constraint.
 * `as const` keeps the operator a literal type, which would otherwise widen to string and no
 * longer fit `QueryWire`.
 */
const eq = (field: string, value: unknown) => ({
  where: [{ field, op: '==' as const, value: value as never }],
})

/**
 * The test's name, the caller (null when signed out), the action, and whether the rules must allow
 * it. False stands for a refusal with `PERMISSION_DENIED`, not for just any failure.
 */
type Case = [string, Caller | null, (c: Caller | null) => Promise<unknown>, boolean]

/**
 * The keys only title the test groups; no code matches them against paths. Many rows come as near
 * pairs, so that a refusal points at one rule: `increment(1)` passes and `increment(2)` fails, or
 * an edit passes with `edited: true` and fails without it. Keep both halves when a rule changes,
 * since a row that only passes would not notice a rule grown too loose. Snippet creations that
 * should fail for their content use `checkedSet`; through plain `set` they would be refused as
 * unchecked, whatever they hold.
 */
const table: Record<string, Case[]> = {
  'characters/{id}': [
    ['reads a public character', bob, get('characters/pub'), true],
    ['reads a missing character', bob, get('characters/none'), true],
    ['signed out reads nothing', null, get('characters/pub'), false],
    ["reads someone else's private character", bob, get('characters/priv'), false],
    ['the owner reads a private character', alice, get('characters/priv'), true],
    ['an admin reads a private character', admin, get('characters/priv'), true],
    ['queries public characters', bob, query('characters', eq('private', false)), true],
    ['queries own characters', alice, query('characters', eq('userId', 'alice')), true],
    ["queries someone else's characters", bob, query('characters', eq('userId', 'alice')), false],
    ['queries without a privacy constraint', bob, query('characters'), false],
    ['an admin queries every character', admin, query('characters'), true],
    [
      'ids-in over public characters',
      bob,
      query('characters', { where: [{ field: '__name__', op: 'in', value: ['pub'] }] }),
      true,
    ],
    [
      'ids-in that reaches a private character',
      bob,
      query('characters', { where: [{ field: '__name__', op: 'in', value: ['pub', 'priv'] }] }),
      false,
    ],
    [
      'creates with own userId',
      bob,
      set('characters/n', {
        userId: 'bob',
        private: false,
        totalMessageCount: 0,
        origin: 'community',
        createdAt: new Timestamp(1, 0),
      }),
      true,
    ],
    [
      'creates one marked official',
      bob,
      set('characters/n', { userId: 'bob', totalMessageCount: 0, origin: 'official' }),
      false,
    ],
    ["creates with another's userId", bob, set('characters/n', { userId: 'alice' }), false],
    [
      'creates with a message count',
      bob,
      set('characters/n', { userId: 'bob', totalMessageCount: 99 }),
      false,
    ],
    [
      'the owner updates editable fields',
      alice,
      update('characters/pub', { summary: 'new', tags: ['a'], private: true }),
      true,
    ],
    [
      'the owner updates the message count',
      alice,
      update('characters/pub', { totalMessageCount: 9 }),
      false,
    ],
    ['someone else updates the summary', bob, update('characters/pub', { summary: 'x' }), false],
    [
      'the owner renames it to their name',
      { ...alice, displayName: 'Ada L' },
      update('characters/pub', { ownerUsername: 'Ada L' }),
      true,
    ],
    [
      'the owner names another owner',
      alice,
      update('characters/pub', { ownerUsername: 'Tavix AI' }),
      false,
    ],
    [
      'creates under another owner name',
      bob,
      set('characters/n', {
        userId: 'bob',
        ownerUsername: 'alice',
        totalMessageCount: 0,
        origin: 'community',
        createdAt: new Timestamp(1, 0),
      }),
      false,
    ],
    [
      'an admin makes a character private',
      admin,
      update('characters/pub', { private: true }),
      true,
    ],
    [
      'an admin makes a character public',
      admin,
      update('characters/priv', { private: false }),
      false,
    ],
    [
      'an admin hides a character, marked as hidden by an admin',
      admin,
      update('characters/pub', { private: true, adminHidden: true }),
      true,
    ],
    [
      'an admin undoes hiding a character',
      admin,
      update('characters/hidden', { private: false, adminHidden: false }),
      true,
    ],
    [
      "an admin publishes an owner's private character by claiming it was hidden",
      admin,
      update('characters/priv', { private: false, adminHidden: false }),
      false,
    ],
    ['an admin edits the summary', admin, update('characters/pub', { summary: 'x' }), false],
    ['the owner deletes', alice, del('characters/pub'), true],
    ['someone else deletes', bob, del('characters/pub'), false],
  ],
  'reports/{characterId}': [
    ['an admin reads', admin, get('reports/pub'), true],
    ['a user reads', bob, get('reports/pub'), false],
    ['creates with only own id', alice, set('reports/priv', { reporters: ['alice'] }), true],
    ["creates with another's id", alice, set('reports/priv', { reporters: ['bob'] }), false],
    ['adds own id', alice, update('reports/pub', { reporters: arrayUnion('alice') }), true],
    [
      'adds own id again (no change)',
      bob,
      update('reports/pub', { reporters: arrayUnion('bob') }),
      true,
    ],
    ["adds another's id", alice, update('reports/pub', { reporters: arrayUnion('carol') }), false],
    ['removes an id', alice, update('reports/pub', { reporters: arrayRemove('bob') }), false],
    ['deletes', bob, del('reports/pub'), false],
  ],
  'users/{uid}': [
    ['reads own', alice, get('users/alice'), true],
    ["reads another's", bob, get('users/alice'), false],
    ['an admin reads', admin, get('users/alice'), true],
    [
      'creates own, not premium',
      bob,
      set('users/bob', { premium: false, messageCount: 0, bannerAdImpressions: 0 }),
      true,
    ],
    ['creates own as premium', bob, set('users/bob', { premium: true }), false],
    [
      'adds a bookmark',
      alice,
      update('users/alice', { bookmarkedCharacterIds: arrayUnion('pub') }),
      true,
    ],
    ['sets premium', alice, update('users/alice', { premium: true }), false],
    ['sets the message count', alice, update('users/alice', { messageCount: 5 }), false],
    [
      'counts a banner impression',
      alice,
      update('users/alice', { bannerAdImpressions: increment(1) }),
      true,
    ],
    [
      'counts two impressions at once',
      alice,
      update('users/alice', { interstitialAdImpressions: increment(2) }),
      false,
    ],
    [
      'sets the impression count',
      alice,
      update('users/alice', { bannerAdImpressions: 100 }),
      false,
    ],
    ["writes another's", bob, update('users/alice', { bookmarkedCharacterIds: [] }), false],
    ['an admin writes', admin, update('users/alice', { bookmarkedCharacterIds: [] }), false],
  ],
  'users/{uid}/conversations/{id}/transcriptions/{id}': [
    [
      'edits own message',
      alice,
      update(`${MESSAGES}/mine`, { transcription: 'hey', edited: true }),
      true,
    ],
    ['edits without the mark', alice, update(`${MESSAGES}/mine`, { transcription: 'hey' }), false],
    [
      'empties own message',
      alice,
      update(`${MESSAGES}/mine`, { transcription: ' ', edited: true }),
      false,
    ],
    [
      'edits more than the text',
      alice,
      update(`${MESSAGES}/mine`, { transcription: 'x', edited: true, userGenerated: false }),
      false,
    ],
    [
      "edits another's message",
      bob,
      update(`${MESSAGES}/mine`, { transcription: 'x', edited: true }),
      false,
    ],
    ['deletes own message', alice, del(`${MESSAGES}/mine`), true],
    ['opens with a choice of greetings', alice, set(`${MESSAGES}/hello`, opening()), true],
    ...(
      [
        ['with audio of its own', { storageRef: 'audio/b' }],
        [
          'with an alternative that has audio',
          { alternatives: [greeting('Ahoy!'), { transcription: 'Hi', storageRef: 'audio/b' }] },
        ],
        ['showing text that is none of them', { transcription: 'forged' }],
        ['showing another than the chosen', { chosenAlternative: 1 }],
        ['choosing past the list', { chosenAlternative: 2 }],
        ['choosing between two', { chosenAlternative: 0.5 }],
        ['as the user', { userGenerated: true }],
        ['with an empty list', { alternatives: [], chosenAlternative: 0 }],
        ['with an empty greeting', { alternatives: [greeting('Ahoy!'), greeting(' ')] }],
        ['with a field beside the text', { alternatives: [{ ...greeting('Ahoy!'), x: 1 }] }],
        ['with no choice', { chosenAlternative: undefined }],
      ] as [string, Record<string, unknown>][]
    ).map(([name, change]): Case => [
      `opens with greetings ${name}`,
      alice,
      set(`${MESSAGES}/forged`, opening(change)),
      false,
    ]),
    ["opens in another's conversation", bob, set(`${MESSAGES}/hello`, opening()), false],
    ["deletes another's message", bob, del(`${MESSAGES}/mine`), false],
    ['deletes a reply', alice, del(`${MESSAGES}/reply`), false],
    ['edits a reply', alice, update(`${MESSAGES}/reply`, { transcription: 'mine now' }), false],
    [
      'shows another alternative',
      alice,
      update(`${MESSAGES}/reply`, {
        transcription: 'first',
        storageRef: 'audio/a',
        chosenAlternative: 0,
      }),
      true,
    ],
    [
      'shows text that is not the chosen one',
      alice,
      update(`${MESSAGES}/reply`, {
        transcription: 'forged',
        storageRef: 'audio/a',
        chosenAlternative: 0,
      }),
      false,
    ],
    ['chooses past the list', alice, update(`${MESSAGES}/reply`, { chosenAlternative: 5 }), false],
    [
      'rewrites the alternatives',
      alice,
      update(`${MESSAGES}/reply`, {
        alternatives: [{ transcription: 'second', storageRef: 'audio/b' }],
        chosenAlternative: 0,
      }),
      false,
    ],
    [
      "chooses in another's reply",
      bob,
      update(`${MESSAGES}/reply`, {
        transcription: 'first',
        storageRef: 'audio/a',
        chosenAlternative: 0,
      }),
      false,
    ],
  ],
  'users/{uid}/conversations/**': [
    ['reads own', alice, get('users/alice/conversations/c1'), true],
    ["reads another's", bob, get('users/alice/conversations/c1'), false],
    ['an admin reads', admin, get('users/alice/conversations/c1'), true],
    [
      'writes own message',
      alice,
      set('users/alice/conversations/c1/transcriptions/t1', { transcription: 'hi' }),
      true,
    ],
    ["writes another's", bob, set('users/alice/conversations/c2', { cleared: false }), false],
    ['an admin writes', admin, update('users/alice/conversations/c1', { cleared: true }), false],
    ['queries own', alice, query('users/alice/conversations', eq('cleared', false)), true],
    ["queries another's", bob, query('users/alice/conversations'), false],
    ['reads own memory', alice, get('users/alice/conversations/c1/memory/state'), true],
    ["reads another's memory", bob, get('users/alice/conversations/c1/memory/state'), false],
    ["reads another's fact", bob, get('users/alice/conversations/c1/facts/name'), false],
    ["queries another's facts", bob, query('users/alice/conversations/c1/facts'), false],
    ['queries every fact', bob, query('facts', { allDescendants: true }), false],
    ['deletes own fact', alice, del('users/alice/conversations/c1/facts/name'), true],
    ["deletes another's fact", bob, del('users/alice/conversations/c1/facts/name'), false],
    [
      'turns own memory off',
      alice,
      set('users/alice/conversations/c1/memory/state', { off: true }),
      true,
    ],
    [
      'an admin queries the collection group',
      admin,
      query('conversations', { allDescendants: true }),
      true,
    ],
    [
      'a user queries the collection group',
      alice,
      query('conversations', { allDescendants: true }),
      false,
    ],
  ],
  'userNotifications/{uid}': [
    ['reads own', alice, get('userNotifications/alice'), true],
    ["reads another's", bob, get('userNotifications/alice'), false],
    [
      'counts a click',
      alice,
      update('userNotifications/alice', { totalNotificationsClicked: increment(1) }),
      true,
    ],
    [
      'counts two clicks',
      alice,
      update('userNotifications/alice', { totalNotificationsClicked: increment(2) }),
      false,
    ],
    [
      'adds a token',
      alice,
      update('userNotifications/alice', { messagingTokens: arrayUnion('t2') }),
      true,
    ],
    [
      'replaces the tokens',
      alice,
      update('userNotifications/alice', { messagingTokens: ['t9'] }),
      false,
    ],
    [
      'writes a backend field',
      alice,
      update('userNotifications/alice', { growthFactor: 9 }),
      false,
    ],
    [
      'creates the document',
      bob,
      set('userNotifications/bob', { totalNotificationsClicked: 0 }),
      false,
    ],
  ],
  'snippets/{id}': [
    ['reads signed in', bob, get('snippets/s1'), true],
    ['reads signed out', null, get('snippets/s1'), false],
    [
      'queries signed in',
      bob,
      query('snippets', { orderBy: [{ field: 'score', direction: 'desc' }] }),
      true,
    ],
    [
      'creates a fresh snippet that was checked',
      bob,
      checkedSet('snippets/s2', snippet('bob')),
      true,
    ],
    ['creates a fresh snippet unchecked', bob, set('snippets/s2', snippet('bob')), false],
    [
      'creates other than it was checked',
      bob,
      (c) =>
        store.commit(
          [{ op: 'set', path: 'snippets/s2', data: snippet('bob', { userName: null }) }],
          c,
          new Map([['snippets/s2', snippet('bob') as StoreMap]]),
        ),
      false,
    ],
    ['creates with a score', bob, checkedSet('snippets/s2', snippet('bob', { score: 5 })), false],
    ['creates inactive', bob, checkedSet('snippets/s2', snippet('bob', { active: false })), false],
    ['creates for someone else', bob, checkedSet('snippets/s2', snippet('alice')), false],
    [
      'the owner renames',
      { ...alice, displayName: 'B' },
      update('snippets/s1', { userName: 'B' }),
      true,
    ],
    ['the owner names someone else', alice, update('snippets/s1', { userName: 'bob' }), false],
    [
      'creates under another name',
      bob,
      checkedSet('snippets/s2', snippet('bob', { userName: 'alice' })),
      false,
    ],
    [
      'creates without a name',
      bob,
      checkedSet('snippets/s2', snippet('bob', { userName: null })),
      true,
    ],
    ['the owner sets up-votes', alice, update('snippets/s1', { upVotes: 10 }), false],
    ['someone else renames', bob, update('snippets/s1', { userName: 'B' }), false],
    ['the owner deletes', alice, del('snippets/s1'), true],
    ['an admin deletes', admin, del('snippets/s1'), true],
    ['someone else deletes', bob, del('snippets/s1'), false],
  ],
  'snippets/{id}/upVotes/{uid}': [
    [
      'up-votes as self',
      bob,
      set('snippets/s1/upVotes/bob', { createdAt: new Timestamp(1, 0) }),
      true,
    ],
    [
      'up-votes as another',
      bob,
      set('snippets/s1/upVotes/alice', { createdAt: new Timestamp(1, 0) }),
      false,
    ],
    ['removes own up-vote', bob, del('snippets/s1/upVotes/bob'), true],
    ['reads up-votes', alice, get('snippets/s1/upVotes/bob'), true],
  ],
  '.../_counter_shards_/{shard}': [
    [
      'counts an impression',
      bob,
      set('snippets/s1/_counter_shards_/n', { impressions: increment(1) }, true),
      true,
    ],
    [
      'counts a directive use',
      bob,
      set('settings/settings/directives/d1/_counter_shards_/n', { usageCount: increment(1) }, true),
      true,
    ],
    [
      'counts by two',
      bob,
      set('snippets/s1/_counter_shards_/n', { impressions: increment(2) }, true),
      false,
    ],
    [
      'counts two fields',
      bob,
      set(
        'snippets/s1/_counter_shards_/n',
        { impressions: increment(1), saves: increment(1) },
        true,
      ),
      false,
    ],
    [
      'counts the score',
      bob,
      set('snippets/s1/_counter_shards_/n', { score: increment(1) }, true),
      false,
    ],
    [
      'counts under a character',
      bob,
      set('characters/pub/_counter_shards_/n', { impressions: increment(1) }, true),
      false,
    ],
    [
      'increments an existing shard',
      bob,
      set('snippets/s1/_counter_shards_/old', { impressions: increment(1) }, true),
      false,
    ],
    ['reads a shard', admin, get('snippets/s1/_counter_shards_/old'), false],
  ],
  'settings/settings and below': [
    ['reads the settings', bob, get('settings/settings'), true],
    [
      'queries templates',
      bob,
      query('settings/settings/templates', {
        orderBy: [{ field: 'usageCount', direction: 'desc' }],
      }),
      true,
    ],
    ['writes the settings', admin, update('settings/settings', { characterTags: ['x'] }), false],
    [
      'counts a template use',
      bob,
      update('settings/settings/templates/t1', { usageCount: increment(1) }),
      true,
    ],
    [
      'counts two template uses',
      bob,
      update('settings/settings/templates/t1', { usageCount: increment(2) }),
      false,
    ],
    ['renames a template', bob, update('settings/settings/templates/t1', { title: 'x' }), false],
    [
      'writes a directive',
      bob,
      update('settings/settings/directives/d1', { usageCount: 5 }),
      false,
    ],
  ],
  'voices/{id}': [
    ['reads a voice', bob, get('voices/v1'), true],
    ['writes a voice', admin, update('voices/v1', { name: 'x' }), false],
  ],
  'support/{id}': [
    ['sends a message', bob, set('support/m2', { userId: 'bob', message: 'x' }), true],
    ['sends as someone else', bob, set('support/m2', { userId: 'alice', message: 'x' }), false],
    ['changes a sent message', alice, update('support/m1', { message: 'x' }), false],
    ['an admin reads', admin, get('support/m1'), true],
    ['the sender reads', alice, get('support/m1'), false],
  ],
  'anything else': [
    ['reads an unknown collection', admin, get('secrets/x'), false],
    ['writes an unknown collection', admin, set('secrets/x', { a: 1 }), false],
  ],
}

// Each entry of `table` becomes a group, its key filling `%s` and its rows arriving as `cases`. A
// new row or key is picked up without further code.
describe.each(Object.entries(table))('rules of %s', (_row, cases) => {
  // A row is spread over the four parameters in the order of `Case`, and its first element becomes
  // the test's name.
  it.each(cases)('%s', async (_name, caller, run, allowed) => {
    // An allowed action only has to resolve; what it returns is not compared. A refused one must
    // reject with exactly this code, so an action that fails for another reason, such as bad
    // input, fails the test in both branches instead of passing as a refusal.
    if (allowed) await expect(run(caller)).resolves.not.toThrow()
    else await expect(run(caller)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
  })
})

// The first write, to Alice's own conversations, would be allowed alone; the second sets `premium`
// and is refused. The allowed one comes first on purpose of the check: a store that applied writes
// one by one would already have kept it.
it('one refused write fails the whole commit', async () => {
  await expect(
    store.commit(
      [
        { op: 'set', path: 'users/alice/conversations/c9', data: { cleared: false } },
        { op: 'update', path: 'users/alice', data: { premium: true } },
      ],
      alice,
    ),
  ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
  // Read through `store.system`, so null means that the document is not there and cannot be a
  // matter of Alice's rights. The seed holds no `c9`, so only this commit could have created it.
  expect(await store.system.get('users/alice/conversations/c9')).toBeNull()
})
