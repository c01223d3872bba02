/*
 * Builds ready-made model objects and repeatable number sources for tests. The two model builders
 * fill in every field they need from fixed values and shared defaults, then lay the caller's
 * overrides on top, so a test names only what matters to it. The number sources are closures, each
 * with its own state, so two of them never disturb one another.
 */
import { NEW_SNIPPET, newCharacterValues } from '@tavix/protocol'
import { Timestamp } from '@tavix/sdk/firestore'
import { Character, type CharacterFields } from '@/logic/models/Character'
import { ChatModel } from '@/logic/models/ChatModel'
import { Message, Snippet } from '@/logic/models/Snippet'

/**
 * Shared by all the timestamps built here, so fixtures tie on creation time; a test of ordering
 * has to override it.
 */
export const T0 = 1_700_000_000

/**
 * `over` is spread last and shallowly: an override replaces a whole field, such as the entire
 * `chatModel`, and an explicit undefined also replaces the default.
 */
export function character(id: string, over: Partial<CharacterFields> = {}): Character {
  return new Character({
    id,
    ...newCharacterValues(
      {
        ownerUsername: 'owner',
        name: `Character ${id}`,
        summary: 'summary',
        prompt: 'prompt',
        private: false,
        nsfw: false,
        chatModel: new ChatModel({ modelType: 'chatgpt', chatGPTModel: null, palmModel: null }),
        tags: [],
        userId: 'someone',
        imageRef: null,
      },
      new Timestamp(T0, 0),
    ),
    ...over,
  })
}

type SnippetFields = ConstructorParameters<typeof Snippet>[0]

/**
 * `categories` and `messages` follow the spread of `NEW_SNIPPET`, so they win over any defaults it
 * holds. `snippet('s1')` gets one user message, "hello s1".
 */
export function snippet(id: string, over: Partial<SnippetFields> = {}): Snippet {
  return new Snippet({
    id,
    userId: 'poster',
    userName: 'poster',
    createdAt: new Timestamp(T0, 0),
    characterId: 'c1',
    ...NEW_SNIPPET,
    categories: [],
    messages: [
      new Message({ userGenerated: true, text: `hello ${id}`, createdAt: new Timestamp(T0, 0) }),
    ],
    ...over,
  })
}

/** A deterministic uniform source: a fixed sequence, or a small linear congruential generator. */
export function seededRandom(seed = 42): () => number {
  let state = seed >>> 0
  return () => {
    // `Math.imul` keeps the exact low 32 bits, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the sum unsigned, so the result lies in [0, 1): seed 0 first gives
    // 1013904223 / 2^32, about 0.236.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * Wraps round: `sequence(0.1, 0.9)` yields 0.1, 0.9, 0.1. It needs at least one value, since `i %
 * 0` is NaN.
 */
export function sequence(...values: number[]): () => number {
  let i = 0
  return () => values[i++ % values.length]!
}
