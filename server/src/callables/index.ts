/*
 * Builds the server's callables by handing one `deps` object to every factory, so whatever that
 * object holds is shared among them. The result is a plain array, typed as `AnyCallable` so that
 * callables with different inputs can sit side by side. The module also passes on the
 * `CallableDeps` type and the card export helpers, which lets other code import them from here.
 */
import type { AnyCallable } from '../functions/registry'
import { cancelResponse } from './cancelResponse'
import { clearConversations } from './clearConversations'
import { createCharacter } from './createCharacter'
import { createIterativeCharacter } from './createIterativeCharacter'
import { exportCharacterCard } from './exportCharacterCard'
import { generateAlgoliaPublicKey } from './generateAlgoliaPublicKey'
import { generateCharacterPrompt } from './generateCharacterPrompt'
import { generateResponse } from './generateResponse'
import { regenerateResponse } from './regenerateResponse'
import { speakMessage } from './speakMessage'
import { voiceSample } from './voiceSample'
import { importCharacterCard } from './importCharacterCard'
import { miniChatGenerateResponse } from './miniChatGenerateResponse'
import { promptChangeSuggestion } from './promptChangeSuggestion'
import { recordUserEngagement } from './recordUserEngagement'
import type { CallableDeps } from './deps'
import { generateContextualChatSuggestions } from './generateContextualChatSuggestions'
import { generateMultipleChatSuggestions } from './generateMultipleChatSuggestions'

export type { CallableDeps } from './deps'
export { cardDataOf, cardPngOf, fileNameOf } from './exportCharacterCard'

/** The server functions the app calls. */
export function createCallables(deps: CallableDeps): AnyCallable[] {
  // Importing a factory above is not enough: a callable left out of this array never reaches the
  // caller. `importCharacterCard` builds its own `createCharacter` for the input schema, so
  // changing that schema also changes which cards can be imported.
  return [
    recordUserEngagement(deps),
    clearConversations(deps),
    generateAlgoliaPublicKey(deps),
    generateResponse(deps),
    cancelResponse(deps),
    speakMessage(deps),
    regenerateResponse(deps),
    voiceSample(deps),
    generateContextualChatSuggestions(deps),
    generateMultipleChatSuggestions(deps),
    promptChangeSuggestion(deps),
    miniChatGenerateResponse(deps),
    createIterativeCharacter(deps),
    createCharacter(deps),
    generateCharacterPrompt(deps),
    importCharacterCard(deps),
    exportCharacterCard(deps),
  ]
}
