/*
 * Walks through the ways to create a character: from a template, from scratch, and with AI help.
 * Each test registers its own account on a server seeded once, fills in the pages as a user would,
 * then reads the stored character to check what was saved. It ends by sending a message through
 * the SDK to show that the new character's conversation answers. The template test goes on to edit
 * the character as its owner and as a second user, so its later steps depend on the character made
 * earlier in it.
 */
import { initializeApp, deleteApp } from '@tavix/sdk'
import { getAuth, signInWithEmailAndPassword } from '@tavix/sdk/auth'
import { getFunctions, httpsCallable } from '@tavix/sdk/functions'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seed } from '@tavix/server'
import { TINY_PNG } from '@tavix/server/testing'
import { answerUsernameQuestion, register, screenshot, useApp, waitForPath } from './support'

const app = useApp()
/**
 * Holds the promise, not its result: the first caller starts the seeding and later ones await the
 * same run.
 */
let seeded: Promise<unknown> | null = null
const PASSWORD = 'a long enough password'

/** A new e-mail account on the create tab of a seeded store. */
async function onCreateTab(page: Page, email: string): Promise<void> {
  // Assigned before anything is awaited, so a second call made meanwhile finds the promise and
  // doesn't seed again.
  seeded ??= seed({ ...app.server.server.ctx, origin: app.url })
  await seeded
  await register(page, email, PASSWORD)
  await page.getByRole('tab', { name: 'Create' }).click()
  await waitForPath(page, '/create')
}

/** Clicks a slider where it takes `value` (the thumb's half-width is the track's margin). */
async function setSlider(slider: Locator, value: number, minimum: number): Promise<void> {
  const box = await slider.boundingBox()
  // Playwright gives a null box for an element that isn't visible, and without a width no position
  // can be worked out.
  if (!box) throw new Error('The slider is not shown')
  const thumb = 20
  // The value's share of the range up to 2 is laid over the track less one thumb width, then
  // shifted by half a thumb. On a box 220 wide, 0.3 from minimum 0 gives 10 + 0.15 × 200 = 40, and
  // -1.2 from minimum -2 gives 10 + 0.2 × 200 = 50. The upper end is fixed at 2, so a slider with
  // another maximum would be clicked in the wrong place.
  const x = thumb / 2 + ((value - minimum) / (2 - minimum)) * (box.width - thumb)
  await slider.click({ position: { x, y: box.height / 2 } })
}

/**
 * Returns every document with exactly this name, so a caller can tell one character from an
 * accidental pair by the length.
 */
async function charactersNamed(name: string) {
  const docs = await app.server.server.ctx.store.system.listCollection('characters')
  return docs.filter((d) => d.data.name === name)
}

/**
 * The conversation screen shows `characterId`'s conversation, and the conversation answers a
 * typed message (sent as the app sends one).
 */
async function expectConversationAnswers(
  page: Page,
  email: string,
  characterId: string,
): Promise<void> {
  // The expected name comes from the store, which ties the screen to this id and not just to a
  // name the test typed.
  const character = await charactersNamedById(characterId)
  await expect
    .poll(() => page.getByTestId('character-name').textContent(), { timeout: 15_000 })
    .toBe(character.name)
  const owner = character.userId as string
  const store = app.server.server.ctx.store.system
  // Conversations lie under the user who owns them. The owner is taken from the character, so this
  // works for a character made by the account that `email` signs in.
  const conversations = await store.listCollection(`users/${owner}/conversations`)
  const conversation = conversations.find((c) => c.data.characterId === characterId)
  expect(conversation).toBeDefined()
  // A named client of its own, separate from the page's session; the character id keeps the names
  // of different checks apart.
  const client = initializeApp({ baseUrl: app.url }, `e2e-${characterId}`)
  try {
    await signInWithEmailAndPassword(getAuth(client), email, PASSWORD)
    await httpsCallable(
      getFunctions(client),
      'generateResponse',
    )({
      conversationId: conversation!.id,
      previousMessages: [{ role: 'user', content: 'Hello! Who are you?' }],
      generateAudio: true,
      fileData: null,
      fileName: null,
    })
  } finally {
    // Runs even when the sign-in or the call fails, so no client is left behind for later tests.
    deleteApp(client)
  }
  // Read after the call has resolved, because the reply is looked for in the store and the call's
  // own result is ignored.
  const messages = await store.listCollection(
    `users/${owner}/conversations/${conversation!.id}/transcriptions`,
  )
  const reply = messages.find((m) => m.data.userGenerated === false)
  // A missing reply and an empty one both become the empty string and fail here alike.
  expect(String(reply?.data.transcription ?? '')).not.toBe('')
}

/** A first conversation opens with the disclaimer; it is read and closed. */
async function closeDisclaimer(page: Page): Promise<void> {
  await page.getByText('Okay!').click()
  // Waiting until it is gone keeps the next click from meeting the dialog.
  await page.getByText('Okay!').waitFor({ state: 'hidden' })
}

/**
 * Throws when the id is unknown, so callers can read fields without a null check. It reads the
 * store anew each time, which lets the polls below see later saves.
 */
async function charactersNamedById(id: string) {
  const doc = await app.server.server.ctx.store.system.get(`characters/${id}`)
  if (!doc) throw new Error(`No character ${id}`)
  return doc.data
}

describe('the guided create flow', () => {
  it('creates a character from a template in expert mode with the slider values chosen', async () => {
    const page = await app.newPage()
    await onCreateTab(page, 'template@example.com')
    await page.getByTestId('create-template').click()
    await waitForPath(page, '/createFlow')
    // Pressed with nothing filled in: the flow stays on this page, whose fields are filled next.
    await page.getByTestId('name-next').click()
    await expect.poll(() => page.getByText('Briefly describe them').isVisible()).toBe(true)
    await page.getByTestId('name-input').fill('Captain Marlow')
    await page.getByTestId('summary-input').fill('A retired sky-pirate who tells tall tales.')
    await page.getByTestId('name-next').click()
    await page.getByTestId('template-card').first().getByText('Select').click()
    // The template supplies the prompt, so the test waits for it to arrive before going on.
    await expect.poll(() => page.getByTestId('prompt-input').inputValue()).toMatch(/^You are/)
    await page.getByTestId('prompt-next').click()
    await page.getByTestId('expert-yes').click()

    await setSlider(page.getByTestId('slider-temperature-slider'), 0.3, 0)
    await setSlider(page.getByTestId('slider-presence-slider'), -1.2, -2)
    await setSlider(page.getByTestId('slider-frequency-slider'), 1.7, -2)
    // The readouts confirm that each click landed on the intended step before the values are
    // saved.
    expect(await page.getByTestId('slider-temperature-value').textContent()).toBe('0.3')
    expect(await page.getByTestId('slider-presence-value').textContent()).toBe('-1.2')
    expect(await page.getByTestId('slider-frequency-value').textContent()).toBe('1.7')
    await screenshot(page, 'create-model')
    await page.getByTestId('model-next').click()

    const extras = page.getByTestId('extras-page')
    await extras.getByText('Humor', { exact: true }).click()
    // A double tap still makes one character.
    await page.getByTestId('create-character').dblclick()
    // A first publication asks once for the name it goes out under.
    await page.waitForTimeout(300)
    await screenshot(page, 'create-username-question')
    await answerUsernameQuestion(page, 'marlowfan')
    await waitForPath(page, '/conversation', 30_000)

    const made = await charactersNamed('Captain Marlow')
    // Exactly one document, which is what shows that the second tap created nothing.
    expect(made).toHaveLength(1)
    expect(made[0]!.data).toMatchObject({
      ownerUsername: 'marlowfan',
      tags: ['Humor'],
      private: false,
      chatModel: {
        chatGPTModel: {
          chatGPTParameters: { temperature: 0.3, presencePenalty: -1.2, frequencyPenalty: 1.7 },
        },
      },
    })
    // Can run with the disclaimer still open, since it reads text and the store and clicks
    // nothing.
    await expectConversationAnswers(page, 'template@example.com', made[0]!.id)

    // The owner's edit from the conversation's settings changes the character itself.
    await closeDisclaimer(page)
    await page.getByTestId('settings-button').click()
    await page.getByTestId('edit-character').click()
    const directive = page.getByTestId('directive-input')
    await directive.fill('You are Captain Marlow, and you only speak in riddles.')
    await page.getByTestId('edit-done').click()
    await waitForPath(page, '/conversation')
    // Polled because the screen may change before the save reaches the store.
    await expect
      .poll(async () => (await charactersNamedById(made[0]!.id)).prompt)
      .toBe('You are Captain Marlow, and you only speak in riddles.')
    // Still one character of this name: the owner's edit changed it in place and left no copy.
    expect(await charactersNamed('Captain Marlow')).toHaveLength(1)

    // Another user's edit makes a copy of their own and says so; the original stays.
    const other = await app.newPage()
    await register(other, 'other@example.com', PASSWORD)
    // The second user reaches the character by its id in the address, without searching for it.
    await other.goto(`/openConversation?charId=${made[0]!.id}`)
    await waitForPath(other, '/conversation', 20_000)
    await closeDisclaimer(other)
    await other.getByTestId('settings-button').click()
    await other.getByTestId('edit-character').click()
    // The notice appears on opening the editor, before a word is changed, so the copy precedes the
    // save.
    await other.getByText('Character copy created.').waitFor()
    await other.getByTestId('directive-input').fill('You are a copy who loves the sea.')
    await other.getByTestId('edit-done').click()
    await waitForPath(other, '/conversation')
    const copies = await charactersNamed('Captain Marlow')
    expect(copies).toHaveLength(2)
    // Both carry the same name, so the copy is told apart by its id.
    const copy = copies.find((c) => c.id !== made[0]!.id)!
    await expect
      .poll(async () => (await charactersNamedById(copy.id)).prompt)
      .toBe('You are a copy who loves the sea.')
    expect(copy.data.userId).not.toBe(made[0]!.data.userId)
    // Private while unchanged, listed once a change is saved.
    await expect.poll(async () => (await charactersNamedById(copy.id)).private).toBe(false)
    // Checked after the copy's own prompt has been saved, so a write that reached the original
    // would show here.
    expect((await charactersNamedById(made[0]!.id)).prompt).toBe(
      'You are Captain Marlow, and you only speak in riddles.',
    )
  }, 200_000)

  it('creates a character from scratch with the default model, refusing a fourth tag', async () => {
    const page = await app.newPage()
    await onCreateTab(page, 'scratch@example.com')
    await page.getByTestId('create-custom').click()
    // The accented É is what gets refused. Just the name is replaced below and the flow then goes
    // on, so the apostrophe in the summary is accepted.
    await page.getByTestId('name-input').fill('Élodie')
    await page.getByTestId('summary-input').fill("A baker who doesn't sleep.")
    await page.getByTestId('name-next').click()
    await page
      .getByText('Please enter only English text. More languages coming soon!')
      .first()
      .waitFor()
    await page.getByTestId('name-input').fill('Dough Master')
    await page.getByTestId('name-next').click()
    // Tried with an empty prompt first, which brings up the message instead of the next page.
    await page.getByTestId('prompt-next').click()
    await page.getByText('Please enter a prompt').waitFor()
    await page.getByTestId('prompt-input').fill('You are a baker who talks only about bread.')
    await page.getByTestId('prompt-next').click()
    await page.getByTestId('expert-default').click()

    const extras = page.getByTestId('extras-page')
    // The first three clicks fill the allowance and the fourth, Science, is turned away. The
    // stored tags below are therefore the first three, in the order clicked.
    for (const tag of ['Food', 'Humor', 'Lifestyle', 'Science']) {
      await extras.getByText(tag, { exact: true }).click()
    }
    await page.getByText('You can only select up to 3 tags').waitFor()
    await page.getByTestId('private-checkbox').click()
    await page.getByTestId('create-character').click()
    await waitForPath(page, '/conversation', 30_000)

    const [made] = await charactersNamed('Dough Master')
    // Skipping expert mode stores 1 for all three parameters, and choosing no picture stores null,
    // not an empty string.
    expect(made!.data).toMatchObject({
      tags: ['Food', 'Humor', 'Lifestyle'],
      private: true,
      imageRef: null,
      chatModel: {
        chatGPTModel: {
          chatGPTParameters: { temperature: 1, presencePenalty: 1, frequencyPenalty: 1 },
        },
      },
    })
    await expectConversationAnswers(page, 'scratch@example.com', made!.id)
  }, 150_000)
})

describe('the AI-assisted create flow', () => {
  it('describes, edits by AI and by directives, tries the Talk Box and finishes the metadata', async () => {
    const page = await app.newPage()
    await onCreateTab(page, 'assisted@example.com')
    await page.getByTestId('create-ai').click()
    await waitForPath(page, '/iterativeCreateFlow')
    await page.getByTestId('description-name').fill('Pip')
    await page.getByTestId('description-text').fill('A tiny robot who loves gardening.')
    await page.getByTestId('description-next').click()
    // The name to publish under is asked for here, before the generated directive is awaited.
    await answerUsernameQuestion(page)
    const directive = page.getByTestId('directive-input')
    await directive.waitFor({ timeout: 30_000 })
    const generated = await directive.inputValue()
    expect(generated).toMatch(/^You are Pip/)

    await page.getByTestId('ai-edit').click()
    await page.getByTestId('ai-edit-input').fill('make them love jokes')
    await page.getByTestId('ai-edit-submit').click()
    // The field already holds text, so the poll waits for the edited ending instead of for any
    // value.
    await expect.poll(() => directive.inputValue(), { timeout: 20_000 }).toMatch(/jokes\.$/)
    const edited = await directive.inputValue()

    await page.getByTestId('add-directives').click()
    const cards = page.getByTestId('directive-card')
    await cards.first().waitFor()
    const first = (await cards.nth(0).locator('div[dir="auto"]').first().textContent())!
    const second = (await cards.nth(1).locator('div[dir="auto"]').first().textContent())!
    await cards.nth(0).getByTestId('directive-add').click()
    // A second click on the same card: its sentence is expected once in the result, so adding
    // again neither repeats nor removes it.
    await cards.nth(0).getByTestId('directive-add').click()
    await cards.nth(1).getByTestId('directive-add').click()
    await screenshot(page, 'create-directives')
    await page.getByTestId('directives-close').click()
    // Drops the first and last character, the quotation marks around a card's text: `"Be kind."`
    // becomes `Be kind.`, which is how it is joined to the prompt.
    const unquote = (s: string) => s.slice(1, -1)
    expect(await directive.inputValue()).toBe(`${edited} ${unquote(first)} ${unquote(second)}`)

    await page.getByTestId('talk-box-input').fill('What do you grow?')
    await page.getByTestId('talk-box-send').click()
    // Counts elements holding at least one character, so two or more means the box shows more than
    // a single piece of text.
    await expect
      .poll(() => page.getByTestId('talk-box').getByText(/./).count(), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2)
    // Enter sends, as in the conversation's field, and leaves no new line behind.
    const talkInput = page.getByTestId('talk-box-input')
    await talkInput.fill('And what else?')
    await talkInput.press('Enter')
    await page.getByTestId('talk-box').getByText('And what else?').waitFor({ timeout: 20_000 })
    expect(await talkInput.inputValue()).toBe('')
    await screenshot(page, 'create-talk-box')
    await page.getByTestId('edit-done').click()

    await page.getByTestId('metadata-page').waitFor()
    // The wait is set up before the click; started afterwards, it could miss the event and hang
    // until its timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('picture-square').click()
    await (await chooser).setFiles({ name: 'pip.png', mimeType: 'image/png', buffer: TINY_PNG })
    await page.getByTestId('picture').waitFor({ timeout: 20_000 })
    const metadata = page.getByTestId('metadata-page')
    // The server may have chosen tags already: keep exactly three of our own.
    const wanted = ['Nature', 'Humor', 'Technology']
    // The character is in the store before the metadata is saved, so its present tags can be read
    // here.
    const [pip] = await charactersNamed('Pip')
    const chosen = pip!.data.tags as string[]
    // A click toggles a tag, so just the differences are clicked. With Humor and Science chosen,
    // Science is switched off, then Nature and Technology on. Removals come first, so the
    // selection doesn't pass three on the way.
    for (const tag of [
      ...chosen.filter((t) => !wanted.includes(t)),
      ...wanted.filter((t) => !chosen.includes(t)),
    ]) {
      await metadata.getByText(tag, { exact: true }).click()
    }
    await screenshot(page, 'create-metadata')
    await page.getByTestId('metadata-save').click()
    await waitForPath(page, '/conversation', 30_000)

    const [made] = await charactersNamed('Pip')
    // The prompt is the edited one with both directives, so trying the Talk Box left no trace in
    // it.
    expect(made!.data.prompt).toBe(`${edited} ${unquote(first)} ${unquote(second)}`)
    expect(made!.data.imageRef).toMatch(/images/)
    // Sorted in a copy, because the stored order depends on which tags the server had chosen.
    expect([...(made!.data.tags as string[])].sort()).toEqual(['Humor', 'Nature', 'Technology'])
    await expectConversationAnswers(page, 'assisted@example.com', made!.id)
  }, 150_000)
})
