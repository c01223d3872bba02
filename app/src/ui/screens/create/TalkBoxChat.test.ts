/*
 * Checks the Talk Box's chat logic against a running test backend, without rendering anything. The
 * tests cover the order of messages shown and sent, the reset on a new prompt, and recovery from a
 * failed reply. Each test builds its own chat, and spies on the server call show which history was
 * sent.
 */
import { cloudFunctionsService } from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { TalkBoxChat } from './TalkBoxChat'

jest.setTimeout(60_000)

let backend: TestBackend
let uid: string
beforeAll(async () => {
  backend = await startBackend()
  uid = (await backend.signIn()).uid
  // "mine" belongs to the signed-in user and gets replies; "hidden" is another user's private
  // character, which the failure test relies on.
  await backend.seed({
    'characters/mine': character('mine', { userId: uid }),
    'characters/hidden': character('hidden', { userId: 'other', private: true }),
  })
})
afterAll(async () => {
  await backend?.close()
})

/**
 * Flattens messages to "role:content", so that order and author can be compared as plain strings.
 */
const lines = (chat: TalkBoxChat) => chat.messages.map((m) => `${m.role}:${m.content}`)

describe('TalkBoxChat', () => {
  it('keeps the chat newest first and sends it oldest first, ending with the new message', async () => {
    const spy = jest.spyOn(cloudFunctionsService(), 'miniChatGenerateResponse')
    const chat = new TalkBoxChat('You are a grumpy lighthouse keeper.', 'mine')
    for (const text of ['one', 'two', 'three']) expect(await chat.send(text)).toEqual({ ok: true })
    // The third call's second argument is the history: two finished exchanges make four messages,
    // and the new one makes five. The third reply then brings the chat to six.
    const sent = spy.mock.calls[2]![1].map((m) => m.role + ':' + m.content)
    expect(sent).toHaveLength(5)
    expect(sent.filter((m) => m.startsWith('user:'))).toEqual([
      'user:one',
      'user:two',
      'user:three',
    ])
    expect(sent[0]).toBe('user:one')
    expect(sent[4]).toBe('user:three')
    expect(lines(chat)[0]).toMatch(/^assistant:/)
    expect(lines(chat)[1]).toBe('user:three')
    expect(chat.messages).toHaveLength(6)
    expect(chat.waiting).toBe(false)
    spy.mockRestore()
  })

  it('empties the chat when the prompt changes, not when the same prompt is given again', async () => {
    const chat = new TalkBoxChat('You are a cat.', 'mine')
    await chat.send('hello')
    chat.setPrompt('You are a cat.')
    // The message and its reply are both still there, so setting an equal prompt did not reset the
    // chat.
    expect(chat.messages).toHaveLength(2)
    chat.setPrompt('You are a dog.')
    expect(chat.messages).toHaveLength(0)
  })

  it('on a failed reply hands the text back, drops it from the list and does not send it again', async () => {
    const chat = new TalkBoxChat('x', 'hidden')
    const failed = await chat.send('lost words')
    expect(failed).toMatchObject({ ok: false, text: 'lost words' })
    // The server's own wording is shown.
    expect(failed.ok || failed.message).not.toBe('Error generating response')
    expect(chat.messages).toHaveLength(0)
    expect(chat.waiting).toBe(false)

    // Installed after the failed send, so `calls[0]` is the retry.
    const spy = jest.spyOn(cloudFunctionsService(), 'miniChatGenerateResponse')
    await chat.send('lost words')
    // One message only: had the failed one stayed in the list, the retry would carry the words
    // twice.
    expect(spy.mock.calls[0]![1]).toHaveLength(1)
    spy.mockRestore()
  })

  it('sends nothing for an empty text', async () => {
    // An empty text counts as success and leaves the list untouched, so callers have no error to
    // show.
    const chat = new TalkBoxChat('x', 'mine')
    expect(await chat.send('')).toEqual({ ok: true })
    expect(chat.messages).toHaveLength(0)
  })
})
