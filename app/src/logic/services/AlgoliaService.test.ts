/*
 * Runs the search service against a started test backend, with one signed-in user and three seeded
 * characters shared by all the tests. It covers the form of the search key, the filtering of
 * results, the renewal of a missing or refused key, and click and conversion events. Events go out
 * only through a client that a search has made, so the tests that expect one to be sent search
 * first.
 */
import { AlgoliaBundle } from '@/logic/models/bundles'
import { AlgoliaService } from '@/logic/services/AlgoliaService'
import {
  algoliaService,
  authService,
  cloudFunctionsService,
  firestoreService,
} from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { installNodeXhr } from '@/logic/testing/nodeXhr'

// Applies to the hooks as well as the tests, so starting the backend falls under it too.
jest.setTimeout(60_000)

let backend: TestBackend
let uid: string

beforeAll(async () => {
  installNodeXhr()
  backend = await startBackend()
  uid = (await backend.signIn()).uid
  await backend.seed({
    'characters/public': character('public', { name: 'Lighthouse Keeper Orla' }),
    'characters/secret': character('secret', { name: 'Lighthouse Smuggler', private: true }),
    'characters/explicit': character('explicit', { name: 'Lighthouse Siren', nsfw: true }),
  })
  await backend.settle()
})

afterAll(async () => {
  // If the backend failed to start, the variable is still undefined; the optional call keeps a
  // second error from joining the first.
  await backend?.close()
})

/**
 * Sorted, so the expectations do not depend on how the hits are ranked.
 */
const ids = (result: { characters: { id: string }[] }) => result.characters.map((c) => c.id).sort()

describe('search key', () => {
  it('is a secured key tied to the user and the characters index', () => {
    const key = authService().currentUserData!.algoliaPublicKey!
    // A secured key is Base64 text holding a 64-character hex signature followed by its
    // restrictions as a query string, so the slice leaves just the parameters.
    const restrictions = new URLSearchParams(atob(key).slice(64))
    expect(restrictions.get('userToken')).toBe(uid)
    expect(restrictions.get('restrictIndices')).toBe('characters')
    // `validUntil` counts seconds and `Date.now()` milliseconds, hence the division.
    expect(Number(restrictions.get('validUntil'))).toBeGreaterThan(Date.now() / 1000)
  })
})

describe('characterTextSearch', () => {
  it('finds public characters, never private ones, and explicit ones only when asked', async () => {
    // All three seeded names contain the word, so the filtering and not the text decides what is
    // returned.
    const safe = await algoliaService().characterTextSearch('lighthouse', false)
    expect(ids(safe)).toEqual(['public'])
    expect(safe.queryId).toMatch(/^[0-9a-f]{32}$/)
    expect(safe.characters[0]?.name).toBe('Lighthouse Keeper Orla')

    const all = await algoliaService().characterTextSearch('lighthouse', true)
    expect(ids(all)).toEqual(['explicit', 'public'])
  })

  it('leaves out a hit whose character document is gone', async () => {
    // Found first while the document exists, so that the empty result below can be put down to its
    // removal. The service takes only ids from the hits and loads the characters from their
    // documents.
    await backend.seed({ 'characters/gone': character('gone', { name: 'Lighthouse Ghost' }) })
    await backend.settle()
    expect(ids(await algoliaService().characterTextSearch('ghost', false))).toEqual(['gone'])
    // The document goes first; the index may still hold the hit for a moment.
    await backend.remove(['characters/gone'])
    expect(ids(await algoliaService().characterTextSearch('ghost', false))).toEqual([])
  })

  // The two cases take different paths: with null no client can be made, so the key is renewed
  // before the first search; with a rejected key the search runs, gets a 403 and is repeated after
  // renewal.
  it.each([
    { case: 'has no search key', key: null },
    { case: 'holds a key the search service rejects', key: 'expired-or-forged' },
  ])('renews the key when the user $case, keeps it and searches', async ({ key }) => {
    await firestoreService().updateAlgoliaPublicKey(key as string)
    // A fresh instance is needed because the shared one may have cached a client made with the
    // earlier key, and would then search without reading the replaced one.
    const service = new AlgoliaService({
      session: authService,
      documents: firestoreService,
      functions: cloudFunctionsService,
    })
    const result = await service.characterTextSearch('lighthouse', false)
    expect(ids(result)).toEqual(['public'])
    const renewed = authService().currentUserData!.algoliaPublicKey
    expect(renewed).toBeTruthy()
    expect(renewed).not.toBe(key)
    // The renewed key must be in the stored user document as well as in the session.
    expect((await firestoreService().getUserData())?.algoliaPublicKey).toBe(renewed)
  })
})

describe('click and conversion events', () => {
  it('are accepted with the context of a search and without one', async () => {
    // This search supplies the query id and also makes sure the shared service has a client,
    // without which the events would resolve unsent.
    const { queryId } = await algoliaService().characterTextSearch('lighthouse', false)
    // The position, 1, goes out with the click only; a conversion sends just the query id.
    const context = new AlgoliaBundle(queryId, 1)
    await expect(
      algoliaService().recordCharacterClickEvent('public', context),
    ).resolves.toBeUndefined()
    await expect(
      algoliaService().recordCharacterConversionEvent('public', context),
    ).resolves.toBeUndefined()
    await expect(
      algoliaService().recordCharacterClickEvent('public', null),
    ).resolves.toBeUndefined()
  })

  it('reach the server, which refuses a malformed one', async () => {
    await algoliaService().characterTextSearch('lighthouse', false)
    // The refusal shows that events really are sent, which the resolved promises above cannot show
    // by themselves.
    await expect(
      algoliaService().recordCharacterClickEvent('public', new AlgoliaBundle('not-a-query-id', 1)),
    ).rejects.toThrow(/queryID/)
  })

  it('are not sent before a search has made the client', async () => {
    // A fresh service has no client yet; a malformed event would otherwise be refused.
    const service = new AlgoliaService({
      session: authService,
      documents: firestoreService,
      functions: cloudFunctionsService,
    })
    await expect(
      service.recordCharacterClickEvent('public', new AlgoliaBundle('not-a-query-id', 1)),
    ).resolves.toBeUndefined()
  })
})
