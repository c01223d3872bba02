import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWithChatApi } from '../testing/chatApi'
import type { TestServer } from '../testing/server'
import { call, conversationWith } from './testing'

/**
 * Only the first book entry can fire: the user's message contains "lantern" but not "ship". Its
 * `before_char` position puts it ahead of the description in the prompt.
 */
const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: 'Mira',
    description: '{{char}} keeps the lighthouse and waits for {{user}}.',
    first_mes: 'Welcome, {{user}}!',
    post_history_instructions: 'Stay brief, {{user}} is tired.',
    character_book: {
      extensions: {},
      entries: [
        {
          keys: ['lantern'],
          content: 'The lantern of {{char}} burns whale oil.',
          extensions: {},
          enabled: true,
          insertion_order: 1,
          position: 'before_char',
        },
        {
          keys: ['ship'],
          content: 'No ship has come in years.',
          extensions: {},
          enabled: true,
          insertion_order: 2,
        },
      ],
    },
  },
}

let server: { t: TestServer; close(): Promise<void> }
const requests: { messages: { role: string; content: string }[] }[] = []
let uid = ''

beforeAll(async () => {
  server = await startWithChatApi((body, answer) => {
    requests.push(JSON.parse(body) as (typeof requests)[number])
    answer('The lantern is lit.')
  })
  // A real account is needed because its display name, Ada, is what `{{user}}` becomes in the
  // prompt.
  const { user } = await server.t.server.ctx.auth.signUp(
    { email: 'ada@example.com', password: 'correct horse battery', displayName: 'Ada' },
    { ip: '127.0.0.1' },
  )
  uid = user.uid
})

afterAll(() => server.close())

describe('replies of a character made from a card', { timeout: 120_000 }, () => {
  it('put the triggered entries, the filled persona and the instructions in the prompt', async () => {
    const { t } = server
    const file = Buffer.from(JSON.stringify(card)).toString('base64')
    const imported = await call(t, uid, 'importCharacterCard', { file })
    expect(imported.error).toBeUndefined()
    const { characterId } = imported.result as { characterId: string }
    // Macros stay in the record, for each reply to fill for its own user.
    const stored = (await t.store.system.get(`characters/${characterId}`))!.data
    expect(stored.prompt).toBe(card.data.description)
    await conversationWith(t, uid, 'c1', characterId)

    const answer = await call(t, uid, 'generateResponse', {
      conversationId: 'c1',
      previousMessages: [
        { role: 'assistant', content: 'Welcome, Ada!' },
        { role: 'user', content: 'Is that your lantern up there?' },
      ],
    })
    expect(answer.error).toBeUndefined()
    // The last request is the reply's. `toEqual` on the whole list also proves that the "ship"
    // entry is absent and that the post-history instructions come after the chat, as a system
    // message of their own.
    expect(requests.at(-1)!.messages).toEqual([
      {
        role: 'system',
        content:
          'The lantern of Mira burns whale oil.\n\nMira keeps the lighthouse and waits for Ada.',
      },
      { role: 'assistant', content: 'Welcome, Ada!' },
      { role: 'user', content: 'Is that your lantern up there?' },
      { role: 'system', content: 'Stay brief, Ada is tired.' },
    ])
  })
})
