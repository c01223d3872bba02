/*
 * Runs `characterToEdit` against a started test backend with a signed-in user, seeded with one
 * character of that user and one owned by `other`. Each test opens its own conversation through
 * the same Firestore service the function uses, calls the function, then checks both the returned
 * target and what can be read back. The backend is shared by the whole file, so copies and
 * conversations made by earlier tests are still there in later ones.
 */
import { firestoreService } from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { ConversationBundle } from '@/logic/models/bundles'
import { Conversation } from '@/logic/models/Conversation'
import { characterToEdit, COPY_FAILED_MESSAGE } from './selectEditCharacterDirective'

jest.setTimeout(60_000)

let backend: TestBackend
let uid: string
/**
 * Carries a tag so that the copy's empty `tags` shows the tag was dropped, not merely absent from
 * the source.
 */
const theirs = character('theirs', { userId: 'other', tags: ['Humor'], prompt: 'You are theirs.' })
beforeAll(async () => {
  backend = await startBackend()
  uid = (await backend.signIn()).uid
  await backend.seed({
    'characters/theirs': theirs,
    'characters/mine': character('mine', { userId: uid }),
  })
})
afterAll(async () => {
  // If `startBackend` fails, `backend` is still undefined here; the `?.` keeps that first error
  // from being joined by a second.
  await backend?.close()
})

describe('characterToEdit', () => {
  it("edits the user's own character itself", async () => {
    const bundle = await firestoreService().createConversationWithCharacterId('mine')
    const target = await characterToEdit(bundle)
    expect(target).toMatchObject({ ok: true, copied: false, character: { id: 'mine' } })
  })

  it("copies another user's character and points the conversation at the copy", async () => {
    const bundle = await firestoreService().createConversationWithCharacterId('theirs')
    const target = await characterToEdit(bundle)
    // Narrows the union: `character` and `copied` exist only on the `ok: true` variant.
    if (!target.ok) throw new Error('expected a copy')
    expect(target.copied).toBe(true)
    expect(target.character).toMatchObject({
      userId: uid,
      prompt: 'You are theirs.',
      tags: [],
      private: true,
    })
    // Reads the conversation again, since `bundle` still holds the character from before the
    // switch.
    const reread = await firestoreService().getConversationBundle(bundle.conversation.id)
    expect(reread.character.id).toBe(target.character.id)
    expect((await firestoreService().getCharacter('theirs'))!.prompt).toBe('You are theirs.')
  })

  it('keeps the copy private, so unlisted, until a changed prompt is saved', async () => {
    const bundle = await firestoreService().createConversationWithCharacterId('theirs')
    const target = await characterToEdit(bundle)
    if (!target.ok) throw new Error('expected a copy')
    const { id, prompt } = target.character
    const isPrivate = async () => (await firestoreService().getCharacter(id))!.private
    // The last argument is the prompt to compare with: passing the same text twice counts as no
    // change, so the copy stays private.
    await firestoreService().updateCharacterPrompt(id, prompt, prompt)
    expect(await isPrivate()).toBe(true)
    await firestoreService().updateCharacterPrompt(id, 'You are mine now.', prompt)
    expect(await isPrivate()).toBe(false)
  })

  it('removes the copy again when the conversation cannot be pointed at it', async () => {
    const { conversation } = await firestoreService().createConversationWithCharacterId('theirs')
    // The copy itself succeeds because the character is real; only the later
    // `replaceConversationCharacter` call fails, on the unknown id.
    const gone = new ConversationBundle(
      new Conversation({ ...conversation, id: 'no-such-conversation' }),
      theirs,
    )
    // The spy still calls the real method. It is needed because a failed target carries no
    // character, so the copy's id can only come from the recorded promise.
    const copy = jest.spyOn(firestoreService(), 'createCharacterCopy')
    const target = await characterToEdit(gone)
    expect(target).toEqual({ ok: false, message: COPY_FAILED_MESSAGE })
    const made = await copy.mock.results[0]!.value
    expect(await firestoreService().getCharacter(made.id)).toBeNull()
    copy.mockRestore()
  })
})
