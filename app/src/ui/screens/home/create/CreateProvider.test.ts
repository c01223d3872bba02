/*
 * Runs the provider without any screen: no animator is attached, so each page move completes at
 * once and the tests can await a whole flow. The first group checks which pages each flow flag
 * leads through and which values it leaves behind. The second checks that creating a character
 * happens once for joined calls and can be repeated after a failure. Creation and prompt
 * generation go to the test backend.
 */
import { firestoreService } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { CreateProvider, type CreatePage } from './CreateProvider'

jest.setTimeout(60_000)

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
  await backend.signIn()
})
afterAll(async () => {
  await backend?.close()
})

const kinds = (p: CreateProvider) => p.children.map((c: CreatePage) => c.kind)

/**
 * Sets the name and summary, which `buildCharacter` refuses to do without; the prompt is left null
 * for each test to fill.
 */
function named(flow: ConstructorParameters<typeof CreateProvider>[0]) {
  const p = new CreateProvider(flow)
  p.setName('Marlow')
  p.setSummary('A retired sky-pirate captain.')
  return p
}

describe('CreateProvider page order', () => {
  it('template flow: templates, prompt with the body, expert question, model, extras', async () => {
    const p = named('template')
    await p.submitNameAndSummary()
    await p.selectTemplate('You are a pirate.')
    expect(p.children.at(-1)).toMatchObject({ kind: 'prompt', initialText: 'You are a pirate.' })
    await p.submitSystemPrompt()
    await p.submitExpertModeChoice(true)
    // The arguments run frequency, presence, temperature, while the expectation below lists them
    // the other way round. Three different values make a swap visible.
    await p.submitModel(-1.2, 1.7, 0.3)
    expect(kinds(p)).toEqual([
      'nameAndSummary',
      'templates',
      'prompt',
      'expertMode',
      'model',
      'extras',
    ])
    // Six pages give a last index of 5.
    expect(p.pageController.page).toBe(5)
    expect([p.temperature, p.presencePenalty, p.frequencyPenalty]).toEqual([0.3, 1.7, -1.2])
  })

  it('custom flow without expert mode skips the model page and keeps the defaults', async () => {
    const p = named('custom')
    await p.submitNameAndSummary()
    // A null text tells the prompt page that no template was chosen.
    expect(p.children.at(-1)).toMatchObject({ kind: 'prompt', initialText: null })
    await p.submitSystemPrompt()
    await p.submitExpertModeChoice(false)
    expect(kinds(p)).toEqual(['nameAndSummary', 'prompt', 'expertMode', 'extras'])
    // These are the defaults: `submitModel`, which sets the three values, is skipped when expert
    // mode is declined.
    expect([p.temperature, p.presencePenalty, p.frequencyPenalty]).toEqual([1, 1, 1])
  })

  it('AI flow writes the prompt on the server, then goes straight to the extras', async () => {
    const p = named('aiGen')
    await p.submitNameAndSummary()
    expect(kinds(p)).toEqual(['nameAndSummary', 'extras'])
    // The generated text is kept on the provider and no prompt page is opened for it.
    expect(p.prompt).toMatch(/^You are Marlow/)
  })

  it('goes back page by page, a page reached again is new, and the first page stays', async () => {
    const p = named('template')
    await p.submitNameAndSummary()
    await p.selectTemplate('body')
    const prompt = p.children.at(-1)!
    let notified = 0
    p.addListener(() => notified++)
    await p.goBack()
    expect(kinds(p)).toEqual(['nameAndSummary', 'templates'])
    expect(p.pageController.page).toBe(1)
    expect(notified).toBeGreaterThan(0)
    await p.selectTemplate('body')
    // The keys so far are 0, 1 and 2 for the prompt page; the one reached again gets 3, because
    // the counter isn't wound back.
    expect(p.children.at(-1)!.key).not.toBe(prompt.key)
    // Three calls for two removable pages: the last one finds only the first page and does
    // nothing.
    await p.goBack()
    await p.goBack()
    await p.goBack()
    expect(kinds(p)).toEqual(['nameAndSummary'])
    expect(p.pageController.page).toBe(0)
  })
})

describe('CreateProvider.buildCharacter', () => {
  it('creates one character with the chosen values, however often it is asked at once', async () => {
    const p = named('custom')
    p.setPrompt('You are Marlow.')
    await p.submitModel(-1.2, 1.7, 0.3)
    p.setTags(['humor', 'Adventure'])
    p.setIsPrivate(true)
    // The second call comes before the first creation has settled, so both must share one promise.
    // The later call shows that a finished creation is kept as well.
    const [a, b] = await Promise.all([p.buildCharacter(), p.buildCharacter()])
    expect(a).toBe(b)
    expect(await p.buildCharacter()).toBe(a)
    const c = await firestoreService().getCharacter(a)
    expect(c).toMatchObject({
      name: 'Marlow',
      prompt: 'You are Marlow.',
      private: true,
      imageRef: null,
    })
    expect(c!.chatModel.chatGPTModel!.chatGPTParameters).toMatchObject({
      temperature: 0.3,
      presencePenalty: 1.7,
      frequencyPenalty: -1.2,
    })
  })

  it('lets a failed creation be tried again', async () => {
    const p = named('custom')
    // An empty prompt passes the provider's own null check, so the refusal comes from the creation
    // call, and that rejection has to clear the stored promise.
    p.setPrompt('')
    await expect(p.buildCharacter()).rejects.toThrow('The prompt is empty')
    p.setPrompt('You are Marlow.')
    await expect(p.buildCharacter()).resolves.toEqual(expect.any(String))
  })
})
