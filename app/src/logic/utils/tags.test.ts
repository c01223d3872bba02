/*
 * Runs the tag helpers against a real test backend that is started and signed in once for the
 * whole suite. The cases share its data and depend on their order: the empty-list case comes
 * before the one that seeds the settings document.
 */
import { SettingsData, TagData } from '@/logic/models/SettingsData'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { character } from '@/logic/testing/fixtures'
import { buildCharacterTags, capitalizeFirstCharacter, getCharacterTags } from '@/logic/utils/tags'

// Applies to the hooks too, so starting the backend may outlast Jest's five-second default.
jest.setTimeout(60_000)

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
  await backend.signIn()
})
afterAll(async () => {
  await backend.close()
})

describe('capitalizeFirstCharacter', () => {
  it.each([
    ['', ''],
    ['fantasy', 'Fantasy'],
    ['sci-fi', 'Sci-fi'],
    ['Anime', 'Anime'],
    ['élan vital', 'Élan vital'],
  ])('%j gives %j', (text, out) => {
    expect(capitalizeFirstCharacter(text)).toBe(out)
  })
})

describe('tag lists', () => {
  it('are empty without a settings document', async () => {
    expect(await getCharacterTags()).toEqual([])
    expect(await buildCharacterTags(false)).toEqual([])
  })

  it('list tags by descending popularity, capitalised for display, queried as stored', async () => {
    const tag = (t: string, popularityRank: number) => new TagData({ tag: t, popularityRank })
    // Ranks 2, 9 and 5 are stored out of order, so the expected order can only come from sorting.
    await backend.seed({
      'settings/settings': new SettingsData({
        characterTags: [tag('history', 2), tag('fantasy', 9), tag('comedy', 5)],
        chatModels: [],
      }),
      'characters/wizard': character('wizard', { tags: ['fantasy'] }),
      'characters/jester': character('jester', { tags: ['comedy'], nsfw: true }),
    })
    expect(await getCharacterTags()).toEqual(['fantasy', 'comedy', 'history'])

    const bundles = await buildCharacterTags(false)
    expect(bundles.map((b) => b.tag)).toEqual(['Fantasy', 'Comedy', 'History'])
    // Null asks for the first page. The wizard is stored under lower-case "fantasy", so a query
    // using the display text would miss it.
    const fantasy = await bundles[0]!.query(null)
    expect(fantasy.map((d) => d.data.id)).toEqual(['wizard'])
    // Explicit characters only appear in explicit-content mode.
    expect(await bundles[1]!.query(null)).toHaveLength(0)
    // Index 1 is Comedy, second by rank, whose one character is explicit.
    const explicit = await buildCharacterTags(true)
    expect((await explicit[1]!.query(null)).map((d) => d.data.id)).toEqual(['jester'])
  })
})
