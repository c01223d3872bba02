/*
 * Turns loosely typed store values into the chat model and voice shapes the AI code takes. Small
 * readers check one value's type each, and the two larger ones build on them, so a malformed field
 * becomes null or a default instead of an error.
 */
import { Timestamp, type StoreMap, type StoreValue } from '@tavix/protocol'
import type { StoredChatModel, VoiceSpec } from '../ai'

// Stored documents are written by clients too: every field is read leniently, with a fallback.

export function textOf(v: StoreValue | undefined): string | null {
  return typeof v === 'string' ? v : null
}

export function numberOf(v: StoreValue | undefined, fallback: number): number {
  // NaN and the infinities are numbers to `typeof`, so they need their own check; a stored 0 is
  // kept, but the string "0.7" gives the fallback.
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback
}

export function mapOf(v: StoreValue | undefined): StoreMap | null {
  // `typeof` also answers 'object' for null, arrays and timestamps, so each is ruled out before
  // the cast.
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)
    ? (v as StoreMap)
    : null
}

/** The chat model stored in a character or in the settings, read leniently. */
export function readChatModel(value: StoreValue | undefined): StoredChatModel | null {
  const m = mapOf(value)
  if (!m) return null
  const gpt = mapOf(m.chatGPTModel)
  const palm = mapOf(m.palmModel)
  const gp = mapOf(gpt?.chatGPTParameters)
  const pp = mapOf(palm?.palmParameters)
  if (m.modelType !== 'chatgpt' && m.modelType !== 'palm') return null
  // A branch needs both its map and its parameters map: without `chatGPTParameters` it is null,
  // while an empty one gives temperature 1 and penalties 0. The branch `modelType` names may
  // therefore be null.
  return {
    modelType: m.modelType,
    chatGPTModel:
      gpt && gp
        ? {
            version: textOf(gpt.version) ?? '',
            chatGPTParameters: {
              temperature: numberOf(gp.temperature, 1),
              presencePenalty: numberOf(gp.presencePenalty, 0),
              frequencyPenalty: numberOf(gp.frequencyPenalty, 0),
            },
          }
        : null,
    palmModel:
      palm && pp
        ? {
            version: textOf(palm.version) ?? '',
            palmParameters: {
              temperature: numberOf(pp.temperature, 1),
              topP: numberOf(pp.topP, 1),
              presencePenalty: numberOf(pp.presencePenalty, 0),
              frequencyPenalty: numberOf(pp.frequencyPenalty, 0),
            },
          }
        : null,
  }
}

export function readVoice(data: StoreMap): VoiceSpec {
  const google = mapOf(data.googleVoiceData)
  const playht = mapOf(data.playHTVoiceData)
  // An unknown or absent service becomes 'google', even when only `playHTVoiceData` is present.
  return {
    service: data.service === 'playht' ? 'playht' : 'google',
    language: textOf(data.language) ?? 'English',
    googleVoiceData: google
      ? { voiceId: textOf(google.voiceId) ?? '', gender: textOf(google.gender) ?? '' }
      : null,
    playHTVoiceData: playht
      ? { voiceId: textOf(playht.voiceId) ?? '', narrationStyle: textOf(playht.narrationStyle) }
      : null,
  }
}
