import type { StoreMap } from '@tavix/protocol'
import type { StoredChatModel } from '../ai'
import { DEFAULT_CHAT_MODEL } from '../seed/content'
import type { CallableDeps } from './deps'
import { mapOf, readChatModel } from './storedValues'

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
export async function offeredChatModels(deps: CallableDeps): Promise<(StoredChatModel | null)[]> {
  const settings = await deps.store.system.get('settings/settings')
  const models = settings?.data.chatModels
  if (Array.isArray(models) && models.length > 0) return models.map(readChatModel)
  return [readChatModel(DEFAULT_CHAT_MODEL as unknown as StoreMap)]
}

/** The first selectable model of the settings document: what new characters talk with. */
export async function defaultChatModel(deps: CallableDeps): Promise<StoreMap> {
  const settings = await deps.store.system.get('settings/settings')
  const models = settings?.data.chatModels
  const first = Array.isArray(models)
    ? models.map(mapOf).find((m) => m?.modelType === 'chatgpt')
    : null
  return (
    (first as StoreMap | null | undefined) ??
    structuredClone(DEFAULT_CHAT_MODEL as unknown as StoreMap)
  )
}
