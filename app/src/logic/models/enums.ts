/** Enumerations are stored by member name. */
export const ModelType = { chatgpt: 'chatgpt', palm: 'palm' } as const
export type ModelType = (typeof ModelType)[keyof typeof ModelType]
/**
 * The annotation rejects a value that is not a `ModelType`, but it does not notice one left out. A
 * member added to `ModelType` has to be added here by hand.
 */
export const MODEL_TYPES: readonly ModelType[] = ['chatgpt', 'palm']

export const TTSService = { google: 'google', playht: 'playht' } as const
export type TTSService = (typeof TTSService)[keyof typeof TTSService]
export const TTS_SERVICES: readonly TTSService[] = ['google', 'playht']

export const DIRECTIVE_CATEGORIES = [
  'tone',
  'engagement',
  'structural',
  'stylistic',
  'interactivity',
  'depth',
  'emotion',
  'personalization',
  'factuality',
  'immersion',
  'contextual',
  'purposeful',
  'sensory',
] as const
export type DirectiveCategory = (typeof DIRECTIVE_CATEGORIES)[number]
/**
 * `Object.fromEntries` loses the literal keys, so the cast restores them: `DirectiveCategory.tone`
 * has the type 'tone', not string. Object and type both derive from the list above, so a new
 * category is added only there.
 */
export const DirectiveCategory = Object.fromEntries(DIRECTIVE_CATEGORIES.map((c) => [c, c])) as {
  readonly [K in DirectiveCategory]: K
}

/** Names the create flow; never stored. */
export const FlowFlag = { template: 'template', custom: 'custom', aiGen: 'aiGen' } as const
export type FlowFlag = (typeof FlowFlag)[keyof typeof FlowFlag]

export const ROLE_TYPES = ['system', 'user', 'assistant'] as const
export type RoleType = (typeof ROLE_TYPES)[number]
export const RoleType = { system: 'system', user: 'user', assistant: 'assistant' } as const
