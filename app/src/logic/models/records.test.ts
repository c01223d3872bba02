/*
 * Checks in memory that the model records survive being written to a map and read back, and that a
 * bad document fails with the right record and field. Shared sample records feed a table of round
 * trips. The failure cases start from a sample's stored map and drop or replace one field, so each
 * failure can have only that cause. The last group covers the two forms in which a timestamp may
 * arrive.
 */
import { Timestamp } from '@tavix/sdk/firestore'
import { Character, IterativeCharacterBundle, Report } from './Character'
import { ChatGPTModel, ChatGPTParameters, ChatModel, PalmModel, PalmParameters } from './ChatModel'
import { Conversation, Transcription } from './Conversation'
import { DecodeError, tsFromJson } from './json'
import { Directive, SettingsData, TagData, Template } from './SettingsData'
import { Message, SelectableMessage, Snippet, UpVoteInteraction } from './Snippet'
import { ChatMessage, SupportMessage } from './SupportMessage'
import { UserData, UserNotifications } from './UserData'
import { GoogleVoiceData, PlayHTVoiceData, Voice } from './Voice'

/**
 * The nanoseconds are not zero, so a round trip that lost the fraction of a second would fail the
 * comparison.
 */
const ts = new Timestamp(1_700_000_000, 123_456_000)

/**
 * Both models are filled in although only one matches `modelType`, so that the round trip runs
 * through both nested records and their parameters.
 */
const chatModel = new ChatModel({
  modelType: 'chatgpt',
  chatGPTModel: new ChatGPTModel({
    name: 'gpt',
    version: '4',
    premium: false,
    chatGPTParameters: new ChatGPTParameters({
      temperature: 0.7,
      presencePenalty: 0,
      frequencyPenalty: 0.5,
    }),
  }),
  palmModel: new PalmModel({
    name: 'bison',
    version: '2',
    premium: true,
    palmParameters: new PalmParameters({
      temperature: 1,
      topP: 0.9,
      presencePenalty: 0,
      frequencyPenalty: 0,
    }),
  }),
})

/**
 * `over` is spread last and so replaces the defaults. The samples share `chatModel` and `ts`,
 * while `tags` is a new array on each call.
 */
export const sampleCharacter = (over: Partial<ConstructorParameters<typeof Character>[0]> = {}) =>
  new Character({
    id: 'c1',
    ownerUsername: 'ann',
    name: 'Sage',
    summary: 'wise',
    prompt: 'You are wise.',
    private: false,
    nsfw: false,
    chatModel,
    tags: ['wisdom'],
    language: 'en',
    origin: 'community',
    totalMessageCount: 3,
    userId: 'u1',
    imageRef: null,
    createdAt: ts,
    ...over,
  })

const message = new Message({ userGenerated: true, text: 'hi', createdAt: ts })

/**
 * The counters all differ, so two fields swapped in writing or reading would show. The empty
 * `categories` must come back as an empty list, because a missing one is an error.
 */
const snippet = new Snippet({
  id: 's1',
  userId: 'u1',
  userName: null,
  createdAt: ts,
  characterId: 'c1',
  impressions: 1,
  saves: 2,
  shares: 3,
  conversations: 4,
  upVotes: 5,
  clicks: 6,
  score: 7,
  active: true,
  categories: [],
  messages: [message],
})

type Codec = { toJson(): Record<string, unknown> }
/**
 * Each row holds a name, a sample and its decoder. The decoders are passed as bare functions and
 * called without their class, so a `fromJson` that relied on `this` would fail here. A new record
 * type is covered by adding a row.
 */
const roundTrips: [string, Codec, (json: unknown) => Codec][] = [
  ['Character', sampleCharacter(), Character.fromJson],
  ['Report', new Report({ id: 'c1', reporters: ['u1', 'u2'] }), Report.fromJson],
  ['ChatModel', chatModel, ChatModel.fromJson],
  [
    'Voice',
    new Voice({
      id: 'v1',
      name: 'Ava',
      description: 'calm',
      language: 'en',
      premium: false,
      messageCount: 9,
      service: 'playht',
      playHTVoiceData: new PlayHTVoiceData({ voiceId: 'p', narrationStyle: null }),
      googleVoiceData: new GoogleVoiceData({ voiceId: 'g', gender: 'f' }),
      imageRef: 'img',
      createdAt: ts,
    }),
    Voice.fromJson,
  ],
  [
    'SettingsData',
    new SettingsData({
      characterTags: [new TagData({ tag: 'fun', popularityRank: 1 })],
      chatModels: [chatModel],
    }),
    SettingsData.fromJson,
  ],
  [
    'Directive',
    new Directive({ id: 'd1', prompt: 'Be brief', usageCount: 2, category: 'tone' }),
    Directive.fromJson,
  ],
  ['Template', new Template({ id: 't1', title: 'T', body: 'B', usageCount: 0 }), Template.fromJson],
  [
    'IterativeCharacterBundle',
    new IterativeCharacterBundle({ wellKnown: true, characterId: 'c9' }),
    IterativeCharacterBundle.fromJson,
  ],
  [
    'UserData',
    new UserData({
      id: 'u1',
      premium: false,
      messageCount: 0,
      bannerAdImpressions: 1,
      interstitialAdImpressions: 2,
      algoliaPublicKey: 'key',
      messagingTokens: ['t'],
      bookmarkedCharacterIds: null,
      bookmarkedSnippetIds: ['s1'],
      blockedUserIds: null,
    }),
    UserData.fromJson,
  ],
  [
    'UserNotifications',
    new UserNotifications({
      id: 'u1',
      totalNotificationsSent: 1,
      totalNotificationsClicked: 0,
      growthFactor: 2,
      messagingTokens: null,
      lastEngaged: ts,
      lastMessageSent: null,
      scheduledMessage: ts,
    }),
    UserNotifications.fromJson,
  ],
  [
    'Conversation',
    new Conversation({ id: 'k', createdAt: ts, cleared: false, characterId: 'c1', voiceId: null }),
    Conversation.fromJson,
  ],
  [
    'Transcription',
    new Transcription({
      id: 'm',
      userGenerated: false,
      transcription: 'hello',
      storageRef: 'audio/1',
      createdAt: ts,
    }),
    Transcription.fromJson,
  ],
  ['Snippet', snippet, Snippet.fromJson],
  [
    'UpVoteInteraction',
    new UpVoteInteraction({ id: 'u2', createdAt: ts }),
    UpVoteInteraction.fromJson,
  ],
  [
    'SupportMessage',
    new SupportMessage({
      id: 'x',
      contactInfo: 'a@b.c',
      message: 'help',
      userId: 'u1',
      createdAt: ts,
    }),
    SupportMessage.fromJson,
  ],
]

describe('records', () => {
  it.each(roundTrips)('%s survives toJson and fromJson', (_name, record, fromJson) => {
    const json = record.toJson()
    const back = fromJson(json)
    // `toEqual` ignores classes and undefined properties, so this alone would accept a plain
    // object with the same fields. The next check also needs a working `toJson` on the result.
    expect(back).toEqual(record)
    expect(back.toJson()).toEqual(json)
  })

  it('writes every field in the listed order, nulls included', () => {
    // `Object.keys` follows insertion order and lists keys whose value is null, so this array
    // fixes both the order and the presence of the fields.
    expect(Object.keys(sampleCharacter().toJson())).toEqual([
      'id',
      'ownerUsername',
      'name',
      'summary',
      'prompt',
      'private',
      'nsfw',
      'chatModel',
      'tags',
      'language',
      'origin',
      'totalMessageCount',
      'userId',
      'imageRef',
      'createdAt',
    ])
    // The key list says nothing of the value; `toBeNull` would refuse undefined.
    expect(sampleCharacter().toJson().imageRef).toBeNull()
  })

  // Built once, while the tests are being collected, and shared by the cases below. They spread it
  // into new maps and must not change it in place.
  const stored = sampleCharacter().toJson()
  // The key is really absent from the result, not present with an undefined value.
  const without = (key: string) =>
    Object.fromEntries(Object.entries(stored).filter(([k]) => k !== key))

  it.each(['ownerUsername', 'userId', 'imageRef'])(
    'a character without %s decodes with it null',
    (key) => {
      // The cast allows a lookup by a key known only as text. `toBeNull` also proves that an
      // absent field becomes null and is not left undefined.
      expect(
        (Character.fromJson(without(key)) as unknown as Record<string, unknown>)[key],
      ).toBeNull()
    },
  )

  // Each row gives the record, the expected field path and a function that decodes. The function
  // delays the failure until the test runs; a direct call would throw while the table is being
  // built. One wrong element fails a list of text as a whole, so `['a', 1]` is reported as `tags`
  // without an index, while a list of records names the element, as in
  // `messages[0].userGenerated`.
  it.each([
    ['Character', 'chatModel', () => Character.fromJson(without('chatModel'))],
    ['Character', 'tags', () => Character.fromJson(without('tags'))],
    ['Character', 'origin', () => Character.fromJson(without('origin'))],
    ['Character', 'createdAt', () => Character.fromJson(without('createdAt'))],
    [
      'Character',
      'totalMessageCount',
      () => Character.fromJson({ ...stored, totalMessageCount: 1.5 }),
    ],
    ['Character', 'createdAt', () => Character.fromJson({ ...stored, createdAt: '2024-01-01' })],
    ['Character', 'tags', () => Character.fromJson({ ...stored, tags: ['a', 1] })],
    [
      'Character',
      'chatModel.modelType',
      () => Character.fromJson({ ...stored, chatModel: { modelType: 'gemini' } }),
    ],
    [
      'Directive',
      'category',
      () => Directive.fromJson({ id: 'd', prompt: 'p', usageCount: 1, category: 'humour' }),
    ],
    [
      'Snippet',
      'categories',
      () =>
        Snippet.fromJson(
          Object.fromEntries(Object.entries(snippet.toJson()).filter(([k]) => k !== 'categories')),
        ),
    ],
    [
      'Snippet',
      'messages[0].userGenerated',
      () => Snippet.fromJson({ ...snippet.toJson(), messages: [{ text: 'x' }] }),
    ],
  ])('a bad %s names the field %s', (record, field, decode) => {
    // The error is caught by hand so that its `record` and `field` can be compared exactly. If
    // nothing is thrown it stays undefined and the first check fails.
    let error: unknown
    try {
      decode()
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(DecodeError)
    expect(error).toMatchObject({ record, field })
    expect((error as Error).message).toContain(record)
    expect((error as Error).message).toContain(field)
  })

  it('decodes a ChatModel with only its type, and whole numbers as reals', () => {
    // The type does not require the matching model: 'palm' decodes with `palmModel` null.
    const model = ChatModel.fromJson({ modelType: 'palm' })
    expect(model.chatGPTModel).toBeNull()
    expect(model.palmModel).toBeNull()
    const params = ChatGPTParameters.fromJson({
      temperature: 1,
      presencePenalty: 0,
      frequencyPenalty: 2,
    })
    // 1 and 1.0 are one value in JavaScript; what matters is that a whole number is not refused
    // where a real is expected.
    expect(params.temperature).toBe(1.0)
  })

  it('decodes optional user lists, a snippet without userName and a conversation without voiceId', () => {
    // `algoliaPublicKey` is left out along with the four lists, and the user still decodes.
    const user = UserData.fromJson({
      id: 'u',
      premium: false,
      messageCount: 0,
      bannerAdImpressions: 0,
      interstitialAdImpressions: 0,
    })
    expect([
      user.messagingTokens,
      user.bookmarkedCharacterIds,
      user.bookmarkedSnippetIds,
      user.blockedUserIds,
    ]).toEqual([null, null, null, null])
    const json = snippet.toJson()
    // The sample's `userName` is already null, which the round trip covers; deleting the key
    // covers the absent case.
    delete json.userName
    expect(Snippet.fromJson(json).userName).toBeNull()
    expect(
      Conversation.fromJson({ id: 'k', createdAt: ts, cleared: true, characterId: 'c' }).voiceId,
    ).toBeNull()
  })

  it('copies string lists on the way in', () => {
    const tags = ['a']
    const character = Character.fromJson({ ...stored, tags })
    // Changes the caller's array after decoding. If the record shared that array, 'b' would appear
    // in its tags.
    tags.push('b')
    expect(character.tags).toEqual(['a'])
  })

  // The fields are read-only to the type checker alone, so these assignments compile only because
  // `private` and `selected` are declared mutable. Writing the record afterwards shows that the
  // new value is the one stored.
  it('keeps only the two mutable flags writable', () => {
    const character = sampleCharacter()
    character.private = true
    expect(character.toJson().private).toBe(true)
    const selectable = new SelectableMessage({
      selected: true,
      userGenerated: true,
      text: 't',
      createdAt: ts,
    })
    selectable.selected = false
    // Comparing entries checks names, values and order together, with `selected` ahead of the
    // message's own fields.
    expect(Object.entries(selectable.toJson())).toEqual([
      ['selected', false],
      ['userGenerated', true],
      ['text', 't'],
      ['createdAt', ts],
    ])
  })

  it('encodes a chat message by role name', () => {
    expect(new ChatMessage({ role: 'assistant', content: 'hey' }).toJson()).toEqual({
      role: 'assistant',
      content: 'hey',
    })
  })
})

describe('tsFromJson', () => {
  it.each([
    [{ _seconds: 1_700_000_000, _nanoseconds: 5 }, new Timestamp(1_700_000_000, 5)],
    [ts, ts],
  ])('accepts %p', (value, expected) => {
    expect(tsFromJson(value)).toEqual(expected)
  })

  // The first three hold whole numbers, so they pass the integer checks and are refused by the
  // `Timestamp` constructor, whose error is turned into a `DecodeError`. 1.5 seconds fails the
  // integer check itself, and text and null are not maps at all.
  it.each([
    [{ _seconds: 1, _nanoseconds: 1_000_000_000 }],
    [{ _seconds: 1, _nanoseconds: -1 }],
    [{ _seconds: 253_402_300_800, _nanoseconds: 0 }],
    [{ _seconds: 1.5, _nanoseconds: 0 }],
    ['2024-01-01'],
    [null],
  ])('refuses %p', (value) => {
    expect(() => tsFromJson(value)).toThrow(DecodeError)
  })

  it('is how snippet messages read their time; the snippet itself takes only a timestamp', () => {
    const m = Message.fromJson({
      userGenerated: false,
      text: 'x',
      createdAt: { _seconds: 10, _nanoseconds: 5 },
    })
    expect(m.createdAt).toEqual(new Timestamp(10, 5))
    // The same map that a message accepts is refused one level up, so a snippet in that form must
    // have its own time converted before decoding.
    expect(() =>
      Snippet.fromJson({ ...snippet.toJson(), createdAt: { _seconds: 10, _nanoseconds: 5 } }),
    ).toThrow(DecodeError)
  })
})
