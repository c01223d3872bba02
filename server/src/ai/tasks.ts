import { fillMacros, loreBookOf, triggeredEntries, type KeptCard } from '@tavix/protocol/cards'
import { AppError } from '../errors'
import type { Ai, StoredChatModel } from './index'
import { textStream } from './chat/stream'
import type { ChatMessage, ChatTask, Persona } from './chat/types'

/**
 * Turns a provider failure into an error the app can show. A time-out is DEADLINE_EXCEEDED,
 * anything else UNAVAILABLE; the cause is kept for the log and never sent.
 */
export async function providerCall<T>(what: string, fn: () => Promise<T>): Promise<T> {
  // The await inside the try matters: returning the bare promise would let its rejection skip the
  // catch.
  try {
    return await fn()
  } catch (e) {
    if (e instanceof AppError) throw e
    const err = e as Error
    // The message is searched as well as the name, so a plain Error saying "Request timed out"
    // counts. A cancelled call without such wording becomes UNAVAILABLE.
    const timedOut =
      err?.name === 'TimeoutError' ||
      err?.name === 'APIConnectionTimeoutError' ||
      /timed out|timeout/i.test(err?.message ?? '')
    if (timedOut) {
      throw new AppError(
        'DEADLINE_EXCEEDED',
        `The ${what} did not answer in time. Please try again.`,
        {
          cause: e,
        },
      )
    }
    throw new AppError('UNAVAILABLE', `The ${what} is unavailable right now. Please try again.`, {
      cause: e,
    })
  }
}

interface Call {
  signal?: AbortSignal
}

async function complete(
  ai: Ai,
  chatModel: StoredChatModel | null,
  messages: ChatMessage[],
  task: ChatTask,
  call: Call,
): Promise<string> {
  // Runs before providerCall, so an error thrown while choosing the model is not reworded as a
  // provider failure.
  const choice = ai.chatFor(chatModel)
  return providerCall('AI model', () =>
    choice.provider.complete({
      model: choice.model,
      messages,
      params: choice.params,
      task,
      signal: call.signal,
      timeoutMs: ai.timeoutMs,
    }),
  )
}

/** One instructed task: the instructions as the system message, the material as the user's. */
function instructed(
  ai: Ai,
  chatModel: StoredChatModel | null,
  instructions: string,
  content: string,
  task: ChatTask,
  call: Call,
): Promise<string> {
  return complete(
    ai,
    chatModel,
    [
      { role: 'system', content: instructions },
      { role: 'user', content },
    ],
    task,
    call,
  )
}

/** Who replies: the record's persona, and the card it came from when it came from one. */
export interface ReplyingCharacter {
  name: string
  summary: string
  prompt: string
  chatModel: StoredChatModel | null
  card?: KeptCard | null
}

/** What the character remembers of the conversation, as it goes into the prompt. */
export interface Remembered {
  /** The memory as the model reads it, already within its budget; null with nothing to tell. */
  prompt: string | null
  userName: string | null
}

const NOTHING_REMEMBERED: Remembered = { prompt: null, userName: null }

/**
 * What the model reads for a reply: the persona as the system message, with the lorebook entries
 * the newest messages call up before or after it, then what it remembers, then the conversation
 * as it happened, then the card's post-history instructions. The card's macros are filled here,
 * for the current user.
 */
export function replyMessages(
  character: ReplyingCharacter,
  conversation: ChatMessage[],
  userName: string,
  memory: Remembered = NOTHING_REMEMBERED,
): ChatMessage[] {
  const fill = (text: string) => fillMacros(text, { char: character.name, user: userName }).trim()
  const book = character.card ? loreBookOf(character.card) : null
  const entries = book
    ? triggeredEntries(
        book,
        conversation.filter((m) => m.role !== 'system').map((m) => m.content),
      )
    : []
  const at = (position: 'before_char' | 'after_char') =>
    entries.filter((e) => e.position === position).map((e) => fill(e.content))
  const system = [...at('before_char'), fill(character.prompt), ...at('after_char')]
    .filter((part) => part.length > 0)
    .join('\n\n')
  const after = fill(
    typeof character.card?.post_history_instructions === 'string'
      ? character.card.post_history_instructions
      : '',
  )
  return [
    { role: 'system', content: system },
    ...(memory.prompt ? [{ role: 'system' as const, content: memory.prompt }] : []),
    ...conversation,
    ...(after ? [{ role: 'system' as const, content: after }] : []),
  ]
}

/** A reply's call: `variant` counts the replies already made for the same message, from 0. */
type ReplyCall = Call & { variant?: number }

function replyTask(character: ReplyingCharacter, call: ReplyCall, memory: Remembered): ChatTask {
  const persona = { name: character.name, summary: character.summary }
  return { kind: 'reply', persona, variant: call.variant, memory: { userName: memory.userName } }
}

/** The character's reply to the conversation, for the user of that name, whole. */
export async function characterReply(
  ai: Ai,
  character: ReplyingCharacter,
  conversation: ChatMessage[],
  userName: string,
  call: ReplyCall = {},
  memory: Remembered = NOTHING_REMEMBERED,
): Promise<string> {
  const messages = replyMessages(character, conversation, userName, memory)
  const task = replyTask(character, call, memory)
  const text = await complete(ai, character.chatModel, messages, task, call)
  return text.trim()
}

/**
 * New facts about the user from the newest exchange, and the summary with the messages that
 * left the context folded in, by the character's own model; the summary is null when the
 * answer cannot be read, so that the messages wait for the next update.
 */
export async function memoryUpdate(
  ai: Ai,
  character: ReplyingCharacter,
  memory: { summary: string; facts: string[]; told: ChatMessage[]; leaving: ChatMessage[] },
  call: Call = {},
): Promise<{ facts: string[]; summary: string | null }> {
  const persona = { name: character.name, summary: character.summary }
  const instructions =
    `You keep the memory of a conversation between a user and the character ${persona.name}. ` +
    'Answer with a JSON object and nothing else: "facts", a list of new short facts about the ' +
    'user (name, where they live, what they like, events in their life) from the newest ' +
    'exchange, each a sentence starting "The user", without those already known; and ' +
    '"summary", the summary rewritten to include the earlier messages, at most 150 words.'
  const content =
    `Known facts:\n${memory.facts.join('\n') || '(none)'}\n\n` +
    `Summary so far:\n${memory.summary || '(none)'}\n\n` +
    `Earlier messages to add to the summary:\n${transcript(memory.leaving, persona) || '(none)'}\n\n` +
    `Newest exchange:\n${transcript(memory.told, persona)}`
  const text = await instructed(
    ai,
    character.chatModel,
    instructions,
    content,
    {
      kind: 'memory',
      persona,
      summary: memory.summary,
      told: memory.told,
      leaving: memory.leaving,
    },
    call,
  )
  const parsed = parseJson(text, '{', '}') as { facts?: unknown; summary?: unknown } | undefined
  const facts = Array.isArray(parsed?.facts)
    ? parsed.facts.filter((f): f is string => typeof f === 'string')
    : []
  const summary = typeof parsed?.summary === 'string' ? parsed.summary.trim() : null
  return { facts, summary: summary === '' && memory.leaving.length > 0 ? null : summary }
}

/**
 * The character's reply as the model writes it. A failure, at the start or midway, is turned
 * into an error the app can show, as `providerCall` does.
 */
export async function* characterReplyStream(
  ai: Ai,
  character: ReplyingCharacter,
  conversation: ChatMessage[],
  userName: string,
  call: ReplyCall = {},
  memory: Remembered = NOTHING_REMEMBERED,
): AsyncIterable<string> {
  const choice = ai.chatFor(character.chatModel)
  const pieces = textStream(choice.provider, {
    model: choice.model,
    messages: replyMessages(character, conversation, userName, memory),
    params: choice.params,
    task: replyTask(character, call, memory),
    signal: call.signal,
    timeoutMs: ai.timeoutMs,
  })[Symbol.asyncIterator]()
  for (;;) {
    const next = await providerCall('AI model', () => pieces.next())
    // A client may end an aborted stream quietly: an aborted reply is never a whole one.
    call.signal?.throwIfAborted()
    if (next.done) return
    yield next.value
  }
}

/**
 * Labels each message by speaker and leaves system messages out; with a persona named Finch the
 * result reads "User: Hi", then "Finch: Hello" on the next line.
 */
function transcript(conversation: ChatMessage[], persona: Persona): string {
  return conversation
    .filter((m) => m.role !== 'system')
    .map((m) => `${m.role === 'user' ? 'User' : persona.name}: ${m.content}`)
    .join('\n')
}

/** Three short messages the user might send next (or to open the conversation). */
export async function chatSuggestions(
  ai: Ai,
  persona: Persona,
  conversation: ChatMessage[],
  call: Call = {},
): Promise<string[]> {
  const instructions =
    `You suggest what a user might say next to the character ${persona.name} ` +
    `(${persona.summary}). Answer with a JSON array of exactly 3 short messages written as ` +
    'the user, each under 15 words, and nothing else.'
  const content = conversation.length
    ? `The conversation so far:\n${transcript(conversation, persona)}`
    : 'The conversation has not started yet.'
  const text = await instructed(
    ai,
    null,
    instructions,
    content,
    { kind: 'suggestions', persona, conversation },
    call,
  )
  return parseSuggestions(text)
}

/** Reads a list of suggestions from a model's answer: a JSON array, or one per line. */
export function parseSuggestions(text: string): string[] {
  const parsed = parseJson(text, '[', ']')
  // A parsed array is final even if it holds no strings; the line-by-line fallback runs only when
  // no array could be read. It strips one list marker per line, so "2) Tell me more" becomes "Tell
  // me more".
  const items = Array.isArray(parsed)
    ? parsed.filter((s): s is string => typeof s === 'string')
    : text.split('\n').map((line) => line.replace(/^\s*(?:[-*•]|\d+[.)])\s*/, ''))
  // Blanks are dropped before the cut to three, so an empty line never takes a suggestion's place.
  // Fewer than three may come back; nothing fills the gap.
  return items
    .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
    .filter((s) => s !== '')
    .slice(0, 3)
}

/**
 * Cuts from the first opening mark to the last closing one, so Sure: ["a"] ok is parsed as ["a"].
 * Gives undefined when a mark is absent, the two are out of order or the cut is not valid JSON, so
 * callers must check.
 */
function parseJson(text: string, open: string, close: string): unknown {
  const start = text.indexOf(open)
  const end = text.lastIndexOf(close)
  if (start < 0 || end <= start) return undefined
  try {
    return JSON.parse(text.slice(start, end + 1))
  } catch {
    return undefined
  }
}

/** The prompt rewritten with the user's requested change. */
export async function promptChange(
  ai: Ai,
  currentPrompt: string,
  change: string,
  call: Call = {},
): Promise<string> {
  const instructions =
    'You edit system prompts that define AI characters. Rewrite the prompt you are given so ' +
    'that it includes the requested change, keep everything else, and answer with the new ' +
    'prompt only.'
  const text = await instructed(
    ai,
    null,
    instructions,
    `Prompt:\n${currentPrompt}\n\nRequested change:\n${change}`,
    { kind: 'promptChange', currentPrompt, change },
    call,
  )
  return text.trim()
}

/** A system prompt for a character known by its name and summary. */
export async function characterPrompt(
  ai: Ai,
  name: string,
  summary: string,
  call: Call = {},
): Promise<string> {
  const instructions =
    'You write system prompts for AI characters in a voice chat app. Given a name and a ' +
    'summary, write a prompt in the second person ("You are ...") of at most 150 words that ' +
    'sets who the character is, how they speak and how they treat the user. Answer with the ' +
    'prompt only.'
  const text = await instructed(
    ai,
    null,
    instructions,
    `Name: ${name}\nSummary: ${summary}`,
    { kind: 'characterPrompt', name, summary },
    call,
  )
  return text.trim()
}

export interface GeneratedCharacter {
  summary: string
  prompt: string
  tags: string[]
  wellKnown: boolean
  /** The character's first line to the user; empty when the model wrote none. */
  greeting: string
}

/** A whole character from a name and a free description. */
export async function iterativeCharacter(
  ai: Ai,
  name: string,
  description: string,
  tags: string[],
  call: Call = {},
): Promise<GeneratedCharacter> {
  const instructions =
    'You design AI characters for a voice chat app. Given a name and a description, answer ' +
    'with one JSON object and nothing else, with the keys "summary" (one sentence under 100 ' +
    'characters), "prompt" (a second-person system prompt, "You are ...", under 150 words), ' +
    `"tags" (up to 3 of: ${tags.join(', ')}), "greeting" (the character's first line to the ` +
    'user, in their own voice, under 40 words) and "wellKnown" (true when the description ' +
    'names a well-known real person).'
  const text = await instructed(
    ai,
    null,
    instructions,
    `Name: ${name}\nDescription: ${description}`,
    { kind: 'iterativeCharacter', name, description, tags },
    call,
  )
  const parsed = parseJson(text, '{', '}') as Partial<Record<keyof GeneratedCharacter, unknown>>
  if (!parsed || typeof parsed.prompt !== 'string' || parsed.prompt.trim() === '') {
    throw new AppError(
      'UNAVAILABLE',
      'The AI model gave an answer that could not be used. Please try again.',
    )
  }
  const known = new Map(tags.map((t) => [t.toLowerCase(), t]))
  return {
    summary:
      typeof parsed.summary === 'string' && parsed.summary.trim() !== ''
        ? parsed.summary.trim()
        : description.trim(),
    prompt: parsed.prompt.trim(),
    tags: Array.isArray(parsed.tags)
      ? parsed.tags
          .filter((t): t is string => typeof t === 'string')
          .map((t) => known.get(t.toLowerCase()))
          .filter((t): t is string => t !== undefined)
          .slice(0, 3)
      : [],
    wellKnown: parsed.wellKnown === true,
    greeting: typeof parsed.greeting === 'string' ? parsed.greeting.trim() : '',
  }
}
