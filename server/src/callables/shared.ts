import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { CHARACTER_CARD_FIELD, keptCardOf, type KeptCard } from '@tavix/protocol/cards'
import {
  defaultGreeting,
  GREETING_MAX_LENGTH,
  MAX_MESSAGE_LENGTH,
  newCharacterValues,
  Timestamp,
  type GivenCharacterValues,
  type StoreMap,
  type StoreValue,
} from '@tavix/protocol'
import type { Ai, ChatMessage, StoredChatModel, VoiceSpec } from '../ai'
import type { MemoryKeeper } from '../memory/service'
import type { AuthModule } from '../auth'
import { errors } from '../errors'
import type { SearchModule } from '../search'
import { DEFAULT_CHAT_MODEL } from '../seed/content'
import type { StorageModule } from '../storage'
import type { SystemStore } from '../store'
import type { ActiveReplies } from './replies'

/** What the callables use; each is given only these, so tests and benchmarks can wrap them. */
export interface CallableDeps {
  store: { system: SystemStore }
  storage: StorageModule
  ai: Ai
  search: SearchModule
  auth?: Pick<AuthModule, 'getUser'>
  /** The replies being made, so that they can be cancelled after their call answered. */
  replies: ActiveReplies
  /** Keeps each conversation's memory after its replies. */
  memory?: MemoryKeeper
  /** What else goes once the user's conversations are cleared. */
  conversationsCleared?: (uid: string) => Promise<void>
  /** Receives the time of each stage of a reply, and whose call it was (benchmarks). */
  observe?: (stage: string, ms: number, call: { uid: string; conversationId: string }) => void
}

export const LIMITS = {
  name: 100,
  summary: 500,
  description: 2000,
  prompt: 10_000,
  change: 2000,
  message: MAX_MESSAGE_LENGTH,
  messages: 50,
  tags: 10,
  tag: 40,
  imageRef: 2048,
  id: 200,
} as const

const text = (what: string, max: number) =>
  z.string().max(max, { message: `${what} must be at most ${max} characters` })

export const schemas = {
  name: text('The name', LIMITS.name).trim().min(1, { message: 'The name is empty' }),
  summary: text('The summary', LIMITS.summary),
  prompt: text('The prompt', LIMITS.prompt),
  greeting: text('The greeting', GREETING_MAX_LENGTH).trim().nullable().optional(),
  id: z
    .string()
    .min(1)
    .max(LIMITS.id)
    .regex(/^[^/]+$/, { message: 'An id cannot hold "/"' })
    .refine((id) => id !== '.' && id !== '..' && !/^__.*__$/.test(id), {
      message: 'Not a valid id',
    }),
  messages: z
    .array(
      z.object({
        role: z.enum(['system', 'user', 'assistant']),
        content: text('A message', LIMITS.message),
      }),
    )
    .max(LIMITS.messages, { message: `At most ${LIMITS.messages} messages can be sent` }),
}

/**
 * The conversation as the model sees it. Only the server sets the system message (the
 * character's prompt), so a system message from the app is dropped, never passed on.
 */
export function conversationOf(messages: { role: string; content: string }[]): ChatMessage[] {
  return messages
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content }))
}

export interface CharacterData {
  id: string
  name: string
  summary: string
  prompt: string
  private: boolean
  userId: string | null
  chatModel: StoredChatModel | null
  /** The card the character came from, when it came from one. */
  card: KeptCard | null
}

function str(v: StoreValue | undefined): string | null {
  return typeof v === 'string' ? v : null
}

function num(v: StoreValue | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback
}

function map(v: StoreValue | undefined): StoreMap | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)
    ? (v as StoreMap)
    : null
}

/** The chat model stored in a character or in the settings, read leniently. */
export function readChatModel(value: StoreValue | undefined): StoredChatModel | null {
  const m = map(value)
  if (!m) return null
  const gpt = map(m.chatGPTModel)
  const palm = map(m.palmModel)
  const gp = map(gpt?.chatGPTParameters)
  const pp = map(palm?.palmParameters)
  if (m.modelType !== 'chatgpt' && m.modelType !== 'palm') return null
  return {
    modelType: m.modelType,
    chatGPTModel:
      gpt && gp
        ? {
            version: str(gpt.version) ?? '',
            chatGPTParameters: {
              temperature: num(gp.temperature, 1),
              presencePenalty: num(gp.presencePenalty, 0),
              frequencyPenalty: num(gp.frequencyPenalty, 0),
            },
          }
        : null,
    palmModel:
      palm && pp
        ? {
            version: str(palm.version) ?? '',
            palmParameters: {
              temperature: num(pp.temperature, 1),
              topP: num(pp.topP, 1),
              presencePenalty: num(pp.presencePenalty, 0),
              frequencyPenalty: num(pp.frequencyPenalty, 0),
            },
          }
        : null,
  }
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v))

/**
 * The character's model as a provider may see it. Characters are written by clients, so the model
 * must be one the settings document offers (else the first offered of its kind, or none) and the
 * sampling values stay in the create flow's ranges.
 */
export function permittedChatModel(
  model: StoredChatModel | null,
  offered: (StoredChatModel | null)[],
): StoredChatModel | null {
  if (!model) return null
  const sameKind = offered.filter((m): m is StoredChatModel => m?.modelType === model.modelType)
  const versionOf = (m: StoredChatModel) =>
    m.modelType === 'palm' ? m.palmModel?.version : m.chatGPTModel?.version
  const pick = (version: string | undefined) =>
    sameKind.find((m) => version !== undefined && versionOf(m) === version) ?? sameKind[0]
  if (model.modelType === 'palm') {
    const p = model.palmModel
    const version = pick(p?.version)?.palmModel?.version
    if (!p || version === undefined) return null
    const q = p.palmParameters
    return {
      ...model,
      palmModel: {
        version,
        palmParameters: {
          temperature: clamp(q.temperature, 0, 2),
          topP: clamp(q.topP, 0, 1),
          presencePenalty: clamp(q.presencePenalty, -2, 2),
          frequencyPenalty: clamp(q.frequencyPenalty, -2, 2),
        },
      },
    }
  }
  const g = model.chatGPTModel
  const version = pick(g?.version)?.chatGPTModel?.version
  if (!g || version === undefined) return null
  const q = g.chatGPTParameters
  return {
    ...model,
    chatGPTModel: {
      version,
      chatGPTParameters: {
        temperature: clamp(q.temperature, 0, 2),
        presencePenalty: clamp(q.presencePenalty, -2, 2),
        frequencyPenalty: clamp(q.frequencyPenalty, -2, 2),
      },
    },
  }
}

/** The models the settings document offers; the default one when it lists none. */
async function offeredChatModels(deps: CallableDeps): Promise<(StoredChatModel | null)[]> {
  const settings = await deps.store.system.get('settings/settings')
  const models = settings?.data.chatModels
  if (Array.isArray(models) && models.length > 0) return models.map(readChatModel)
  return [readChatModel(DEFAULT_CHAT_MODEL as unknown as StoreMap)]
}

export async function getCharacter(deps: CallableDeps, id: string): Promise<CharacterData> {
  const doc = await deps.store.system.get(`characters/${id}`)
  if (!doc) throw errors.missing(`Character ${id} was not found.`)
  const d = doc.data
  const chatModel = permittedChatModel(readChatModel(d.chatModel), await offeredChatModels(deps))
  return {
    id,
    name: str(d.name) ?? '',
    summary: str(d.summary) ?? '',
    prompt: str(d.prompt) ?? '',
    private: d.private === true,
    userId: str(d.userId),
    chatModel,
    card: keptCardOf(d[CHARACTER_CARD_FIELD]),
  }
}

export function readVoice(data: StoreMap): VoiceSpec {
  const google = map(data.googleVoiceData)
  const playht = map(data.playHTVoiceData)
  return {
    service: data.service === 'playht' ? 'playht' : 'google',
    language: str(data.language) ?? 'English',
    googleVoiceData: google
      ? { voiceId: str(google.voiceId) ?? '', gender: str(google.gender) ?? '' }
      : null,
    playHTVoiceData: playht
      ? { voiceId: str(playht.voiceId) ?? '', narrationStyle: str(playht.narrationStyle) }
      : null,
  }
}

/** The caller's display name, for `ownerUsername`; null when they have none. */
export async function displayNameOf(deps: CallableDeps, uid: string): Promise<string | null> {
  const user = await deps.auth?.getUser(uid)
  return user?.displayName ?? null
}

/** The first selectable model of the settings document: what new characters talk with. */
export async function defaultChatModel(deps: CallableDeps): Promise<StoreMap> {
  const settings = await deps.store.system.get('settings/settings')
  const models = settings?.data.chatModels
  const first = Array.isArray(models)
    ? models.map(map).find((m) => m?.modelType === 'chatgpt')
    : null
  return (
    (first as StoreMap | null | undefined) ??
    structuredClone(DEFAULT_CHAT_MODEL as unknown as StoreMap)
  )
}

export async function settingsTags(deps: CallableDeps): Promise<string[]> {
  const settings = await deps.store.system.get('settings/settings')
  const tags = settings?.data.characterTags
  if (!Array.isArray(tags)) return []
  return tags.map((t) => str(map(t)?.tag)).filter((t): t is string => t !== null)
}

/** Stores a new character of `uid`, made now and named after its owner; answers its id. */
export async function storeNewCharacter(
  deps: CallableDeps,
  uid: string,
  given: Omit<GivenCharacterValues<StoreMap, Timestamp>, 'ownerUsername' | 'userId'>,
  greeting: string | null,
  extra: StoreMap = {},
): Promise<string> {
  const id = randomUUID()
  const ownerUsername = await displayNameOf(deps, uid)
  await deps.store.system.set(`characters/${id}`, {
    ...newCharacterValues({ ...given, ownerUsername, userId: uid }, Timestamp.now()),
    greeting: greeting?.trim() || defaultGreeting(given.name, given.summary),
    ...extra,
  })
  return id
}
