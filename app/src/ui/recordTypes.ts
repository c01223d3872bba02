/*
 * Runtime type guards: each narrows an unknown value, by class for bundles and characters, and by
 * typeof for booleans.
 */
import { BrowseBundle, ConversationBundle } from '@/logic/models/bundles'
import { Character } from '@/logic/models/Character'
import { FlowFlag } from '@/logic/models/enums'

// Type checks for the records routes receive.
export const isConversationBundle = (r: unknown): r is ConversationBundle =>
  r instanceof ConversationBundle
export const isCharacter = (r: unknown): r is Character => r instanceof Character
export const isBrowseBundle = (r: unknown): r is BrowseBundle => r instanceof BrowseBundle
/**
 * Passes only a value equal to one of FlowFlag's own values, so undefined and null fail unless
 * listed there.
 */
export const isFlowFlag = (r: unknown): r is FlowFlag =>
  (Object.values(FlowFlag) as unknown[]).includes(r)
export const isBoolean = (r: unknown): r is boolean => typeof r === 'boolean'
