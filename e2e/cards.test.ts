/*
 * Takes a character card on a full round trip between two users. One user exports a seeded
 * character as a PNG, the test reads the saved file with the protocol's own parser, and a second
 * user uploads that same file, creates a character from it and gets a reply. The two pages share
 * nothing but the file and the server.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { readCardFile } from '@tavix/protocol/cards'
import { seed } from '@tavix/server'
import { register, screenshot, useApp, waitForPath } from './support'

const app = useApp()
const PASSWORD = 'a long enough password'
const NAME = 'Captain Marlow Finch'

/**
 * Several cards on the page may show the same character, so the first button is taken.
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
    // The wait starts before the click; the other way round, a quick download event could be
    // missed.
    const [download] = await Promise.all([
      exporter.waitForEvent('download'),
      exporter.getByText('PNG Picture').click(),
    ])
    expect(download.suggestedFilename()).toBe('Captain_Marlow_Finch.png')
    // A fresh temporary directory keeps runs from overwriting each other's card.
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-card-')), 'card.png')
    await download.saveAs(file)
    const { card, png } = readCardFile(new Uint8Array(await fs.readFile(file)))
    expect(card.data.name).toBe(NAME)
    // A card file may come without a picture, so this checks that the export really is a PNG card.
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
    // An imported character starts out private to the person who imported it.
    expect(copies[0]!.data.private).toBe(true)

    // A device that has never had a reply sees the disclaimer first.
    await importer.getByText('Okay!').click()
    await importer.getByTestId('message-input').fill('Hello, who are you?')
    await importer.getByTestId('send-button').click()
    await expect
      .poll(() => importer.getByTestId('ai-bubble').count(), { timeout: 30_000 })
      .toBeGreaterThan(0)
  })
})
