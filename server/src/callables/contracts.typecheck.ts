// Never imported: `tsc` fails here when a callable's schema or result drifts from the shared
// contract in protocol.
import type { CallableName, CallablePayload, CallableResult } from '@tavix/protocol'
import type { CallableDefinition } from '../functions/framework'
import { cancelResponse } from './cancelResponse'
import { clearConversations } from './clearConversations'
import { createCharacter } from './createCharacter'
import { createIterativeCharacter } from './createIterativeCharacter'
import { exportCharacterCard } from './exportCharacterCard'
import { generateAlgoliaPublicKey } from './generateAlgoliaPublicKey'
import { generateCharacterPrompt } from './generateCharacterPrompt'
import { generateResponse } from './generateResponse'
import { importCharacterCard } from './importCharacterCard'
import { miniChatGenerateResponse } from './miniChatGenerateResponse'
import { promptChangeSuggestion } from './promptChangeSuggestion'
import { recordUserEngagement } from './recordUserEngagement'
import { generateContextualChatSuggestions } from './generateContextualChatSuggestions'
import { generateMultipleChatSuggestions } from './generateMultipleChatSuggestions'

/**
 * The tuple brackets stop the conditional types from spreading over unions. Without them `Same<'a'
 * | 'b', 'a'>` would be `boolean`, a mix of both answers, where it must be `false`. `Same<never,
 * never>` is `true`, so two types without keys agree.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any definition, to read its types
type Factory = (...args: any[]) => CallableDefinition<any, any>
/**
 * Taken from the handler's first parameter, so it is the data as the handler sees it.
 * `clearConversations` accepts `z.unknown()`, which makes this `unknown`; `Matches` then skips the
 * comparison of keys, since `unknown` has none to compare.
 */
type DataOf<F extends Factory> = Parameters<ReturnType<F>['handler']>[0]
/**
 * Handlers are async, so `Awaited` takes the value out of the promise before it is held against
 * the contract.
 */
type ResultOf<F extends Factory> = Awaited<ReturnType<ReturnType<F>['handler']>>

/**
 * The server takes every payload of the contract, knows no field the contract does not name, and
 * answers with a result of the contract.
 */
type Matches<F extends Factory, N extends CallableName> = [CallablePayload<N>] extends [DataOf<F>]
  ? unknown extends DataOf<F>
    ? Answers<F, N>
    : Same<keyof DataOf<F>, keyof CallablePayload<N>> extends true
      ? Answers<F, N>
      : 'the schema has fields the contract does not'
  : 'the schema refuses a payload of the contract'
/**
 * Checked in one direction only: a handler may answer less than the contract allows, never more.
 * The brackets matter here as well: for a result of `string | null` against a contract of
 * `string`, a spread conditional would give `true` or the message, and `true satisfies` would
 * accept that.
 */
type Answers<F extends Factory, N extends CallableName> = [ResultOf<F>] extends [CallableResult<N>]
  ? true
  : 'the result is not one the contract allows'

/**
 * The mapped type demands an entry for each name in the contract, so a newly added callable fails
 * to compile until it is listed here. When a check fails, `Matches` becomes one of its message
 * strings, `true` no longer satisfies it, and `tsc` prints that message. Write the same name as
 * key and as type argument, because the compiler does not compare the two.
 */
export const checks: { [N in CallableName]: true } = {
  recordUserEngagement: true satisfies Matches<typeof recordUserEngagement, 'recordUserEngagement'>,
  clearConversations: true satisfies Matches<typeof clearConversations, 'clearConversations'>,
  generateAlgoliaPublicKey: true satisfies Matches<
    typeof generateAlgoliaPublicKey,
    'generateAlgoliaPublicKey'
  >,
  generateResponse: true satisfies Matches<typeof generateResponse, 'generateResponse'>,
  cancelResponse: true satisfies Matches<typeof cancelResponse, 'cancelResponse'>,
  generateContextualChatSuggestions: true satisfies Matches<
    typeof generateContextualChatSuggestions,
    'generateContextualChatSuggestions'
  >,
  generateMultipleChatSuggestions: true satisfies Matches<
    typeof generateMultipleChatSuggestions,
    'generateMultipleChatSuggestions'
  >,
  promptChangeSuggestion: true satisfies Matches<
    typeof promptChangeSuggestion,
    'promptChangeSuggestion'
  >,
  miniChatGenerateResponse: true satisfies Matches<
    typeof miniChatGenerateResponse,
    'miniChatGenerateResponse'
  >,
  createIterativeCharacter: true satisfies Matches<
    typeof createIterativeCharacter,
    'createIterativeCharacter'
  >,
  createCharacter: true satisfies Matches<typeof createCharacter, 'createCharacter'>,
  generateCharacterPrompt: true satisfies Matches<
    typeof generateCharacterPrompt,
    'generateCharacterPrompt'
  >,
  importCharacterCard: true satisfies Matches<typeof importCharacterCard, 'importCharacterCard'>,
  exportCharacterCard: true satisfies Matches<typeof exportCharacterCard, 'exportCharacterCard'>,
}
