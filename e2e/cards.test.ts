/*
 * Takes character cards through export and import, both in the browser and by calling the server's
 * functions. The first test passes a downloaded PNG from one user to another and starts a
 * conversation with the copy. The second starts from a JSON card, follows its greetings into the
 * store, then gives the character a large photo and sends the exported card back in. Both tests
 * share one server, so lookups filter by origin or by user to find their own characters.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Timestamp } from '@tavix/protocol'
import { readCardFile } from '@tavix/protocol/cards'
import { seed } from '@tavix/server'
import sharp from 'sharp'
import {
  PASSWORD as USER_PASSWORD,
  register,
  screenshot,
  swipeLeft,
  useApp,
  waitForPath,
} from './support'

const app = useApp()
const PASSWORD = 'a long enough password'
const NAME = 'Captain Marlow Finch'

/**
 * A character can appear more than once on the screen; the first menu will do.
 */
async function openCharacterMenu(page: Page): Promise<void> {
  await page.getByLabel(`More actions for ${NAME}`).first().click()
}

describe('character cards', () => {
  it('exports a seeded character to a PNG card that another user imports and talks to', async () => {
    await seed({ ...app.server.server.ctx, origin: app.url })
    const exporter = await app.newPage()
    await register(exporter, 'exporter@example.com', PASSWORD)
    await openCharacterMenu(exporter)
    await exporter.getByRole('menuitem', { name: 'Export Card' }).click()
    // The wait is set up before the click, since a download that began earlier would be missed.
    // The file chooser below is handled the same way.
    const [download] = await Promise.all([
      exporter.waitForEvent('download'),
      exporter.getByText('PNG Picture').click(),
    ])
    // Spaces in the name become underscores in the file name.
    expect(download.suggestedFilename()).toBe('Captain_Marlow_Finch.png')
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-card-')), 'card.png')
    await download.saveAs(file)
    // Reads the file with the protocol's own reader; a non-null `png` shows that it was a picture
    // with the card inside, not plain JSON.
    const { card, png } = readCardFile(new Uint8Array(await fs.readFile(file)))
    expect(card.data.name).toBe(NAME)
    expect(png).not.toBeNull()

    const importer = await app.newPage()
    await register(importer, 'importer@example.com', PASSWORD)
    await importer.getByRole('tab', { name: 'Create' }).click()
    await importer.getByTestId('create-import').click()
    await waitForPath(importer, '/importCard')
    const [chooser] = await Promise.all([
      importer.waitForEvent('filechooser'),
      importer.getByTestId('import-card-choose').click(),
    ])
    await chooser.setFiles(file)
    await expect.poll(() => importer.getByTestId('import-card-preview').isVisible()).toBe(true)
    await screenshot(importer, 'import-card-preview')
    await importer.getByTestId('import-card-create').click()
    await waitForPath(importer, '/conversation', 30_000)

    const store = app.server.server.ctx.store.system
    // The seeded original has the same name, so the origin is what singles out the imported copy.
    const copies = (await store.listCollection('characters')).filter(
      (d) => d.data.name === NAME && d.data.origin === 'community',
    )
    expect(copies).toHaveLength(1)
    expect(copies[0]!.data.private).toBe(true)

    // A device that has never had a reply sees the disclaimer first.
    await importer.getByText('Okay!').click()
    await importer.getByTestId('message-input').fill('Hello, who are you?')
    await importer.getByTestId('send-button').click()
    await expect
      .poll(() => importer.getByTestId('ai-bubble').count(), { timeout: 30_000 })
      .toBeGreaterThan(0)
  })

  it('opens each new conversation of an imported card with a greeting, and exports its photo small enough to import again', async () => {
    const page = await app.newPage()
    const { email, uid } = await app.registerUser(page, 'greeter')
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-card-'))
    const cardFile = path.join(dir, 'mira.json')
    // `first_mes` contains `{{char}}`, which must show as the character's name in a conversation
    // yet survive unchanged in the card. The second greeting and the book are there to be compared
    // after the round trip.
    const card = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: 'Mira the Keeper',
        description: '{{char}} keeps the lighthouse on the cliff.',
        first_mes: '{{char}} opens the door: come in out of the rain!',
        alternate_greetings: ['The lamp flickers as you arrive.'],
        character_book: {
          extensions: {},
          entries: [
            {
              keys: ['lamp'],
              content: 'The lamp burns oil.',
              extensions: {},
              enabled: true,
              insertion_order: 0,
            },
          ],
        },
      },
    }
    await fs.writeFile(cardFile, JSON.stringify(card))
    await page.getByRole('tab', { name: 'Create' }).click()
    await page.getByTestId('create-import').click()
    await waitForPath(page, '/importCard')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('import-card-choose').click(),
    ])
    await chooser.setFiles(cardFile)
    await expect.poll(() => page.getByTestId('import-card-contents').isVisible()).toBe(true)
    await page.getByTestId('import-card-create').click()
    await waitForPath(page, '/conversation', 30_000)
    const greeting = 'Mira the Keeper opens the door: come in out of the rain!'
    await expect.poll(() => page.getByText(greeting).count(), { timeout: 30_000 }).toBe(1)

    const store = app.server.server.ctx.store.system
    const [mira] = (await store.listCollection('characters')).filter((d) => d.data.userId === uid)
    // The document's path ends in its id, and the link below needs just the id.
    const characterId = mira!.path.split('/').pop()!
    // Opens a second conversation with the same character, so the greeting is tested for a later
    // conversation and not just for the one the import opened.
    await page.goto(`/openConversation?charId=${characterId}`)
    await waitForPath(page, '/conversation', 30_000)
    await expect.poll(() => page.getByText(greeting).count(), { timeout: 30_000 }).toBe(1)
    const conversations = await store.listCollection(`users/${uid}/conversations`)
    expect(conversations).toHaveLength(2)
    for (const c of conversations) {
      const messages = await store.listCollection(`${c.path}/transcriptions`)
      // Comparing the whole list also proves that the greeting was written once and that nothing
      // else was.
      expect(messages.map((m) => m.data.transcription)).toEqual([greeting])
    }

    // The card's other greeting is a swipe away, and the one chosen is what the store keeps.
    const other = 'The lamp flickers as you arrive.'
    await page.getByText('Okay!').click()
    // The first greeting and one alternate make two choices, with the first one shown.
    await expect.poll(() => page.getByTestId('alternative-count').textContent()).toBe('1/2')
    await screenshot(page, 'card-greetings')
    await swipeLeft(page, page.getByTestId('ai-bubble'))
    await expect.poll(() => page.getByTestId('alternative-count').textContent()).toBe('2/2')
    await expect.poll(() => page.getByText(other).count()).toBe(1)
    // Reads the store afresh on each call. Sorting by descending creation time picks the second
    // conversation, the one open on the page.
    const chosen = async () => {
      const [newer] = (await store.listCollection(`users/${uid}/conversations`)).sort((a, b) =>
        (b.data.createdAt as Timestamp).compareTo(a.data.createdAt as Timestamp),
      )
      const [message] = await store.listCollection(`${newer!.path}/transcriptions`)
      return message!.data
    }
    await expect.poll(async () => (await chosen()).transcription).toBe(other)
    // Its audio, once the greeting has been spoken, is the chosen greeting's own.
    const message = await chosen()
    const alternatives = message.alternatives as { storageRef: string | null }[]
    // The stored index counts from zero, so the choice shown as 2/2 is index 1.
    expect(message.chosenAlternative).toBe(1)
    // A missing reference and a null one are treated alike, so the comparison holds whether or not
    // the greeting has been spoken yet.
    expect(message.storageRef ?? null).toBe(alternatives[1]!.storageRef ?? null)

    // A camera-sized photo, uploaded as the app does, becomes the character's picture.
    const { width, height } = { width: 3024, height: 4032 }
    // Three bytes per pixel: 3024 × 4032 × 3 is 36,578,304 bytes before compression.
    const pixels = Buffer.alloc(width * height * 3)
    // Mixes a cycle of 251 values with the low byte of the row number, so that the JPEG has detail
    // to encode; a flat colour would shrink to very little. The first byte of row 1 is i = 9072:
    // 9072 % 251 is 36, and 36 ^ 1 gives 37.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i % 251) ^ ((i / 3 / width) & 0xff)
    const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer()
    // Only these two fields are filled in; the cast takes the type from the first parameter of
    // `upload`.
    const caller = { uid, admin: false } as Parameters<
      typeof app.server.server.ctx.storage.upload
    >[0]
    const stored = await app.server.server.ctx.storage.upload(
      caller,
      `${uid}/images/photo.jpg`,
      photo,
      app.url,
    )
    await store.update(`characters/${characterId}`, { imageRef: stored.downloadUrl })

    // This account was made by `registerUser`, so it takes the password from the support module
    // and not the constant of this file.
    const { idToken } = await app.server.server.ctx.auth.signInWithPassword(
      { email, password: USER_PASSWORD },
      { ip: '127.0.0.1' },
    )
    // Arguments travel wrapped in `data`, and the answer carries either `result` or `error`. The
    // HTTP status is not examined, so callers must check `error` before they use the result.
    const callFunction = async (name: string, data: unknown) => {
      const response = await fetch(`${app.url}/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ data }),
      })
      return (await response.json()) as { result?: Record<string, unknown>; error?: unknown }
    }
    const exported = await callFunction('exportCharacterCard', { characterId, format: 'png' })
    expect(exported.error).toBeUndefined()
    const bytes = Buffer.from(exported.result!.data as string, 'base64')
    // The limit is 2,097,152 bytes, counted after base64 decoding. The export has to bring the
    // large photo down to fit.
    expect(bytes.length).toBeLessThan(2 * 1024 * 1024)
    expect(exported.result!.fileName).toBe('Mira_the_Keeper.png')
    const again = await callFunction('importCharacterCard', { file: bytes.toString('base64') })
    expect(again.error).toBeUndefined()
    const copy = await store.get(`characters/${again.result!.characterId as string}`)
    // The new character must keep the card's source text, with `{{char}}` still in it, along with
    // the other greeting and the book.
    expect(copy!.data.card).toMatchObject({
      first_mes: card.data.first_mes,
      alternate_greetings: card.data.alternate_greetings,
      character_book: card.data.character_book,
    })
    expect(copy!.data.imageRef).toEqual(expect.stringMatching(/^http/))
  })
})
