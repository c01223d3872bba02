/** A chat message as the callable functions take it. */
export interface ChatMessagePayload {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/**
 * Every callable function the app calls: its payload (`data`) and its result. The server's
 * schemas are checked against these at compile time.
 */
export interface CallableContracts {
  /** Notes that the caller is using the app now. */
  recordUserEngagement: { payload: null; result: null }
  /** Deletes the caller's conversations, their messages and their audio. */
  clearConversations: { payload: null; result: null }
  /** The caller's secured search key. */
  generateAlgoliaPublicKey: { payload: null; result: string }
  /**
   * The address of the reply's speech, or null without speech. It answers once the first
   * sentence can be heard: the address then serves the MP3 as it is made, and later the whole
   * file. The reply's text arrives in the conversation as it is written (see `ReplyMarks`).
   */
  generateResponse: {
    payload: {
      conversationId: string
      previousMessages: ChatMessagePayload[]
      generateAudio?: boolean
      /** The recording's bytes, one number 0 to 255 each. */
      fileData?: number[] | null
      fileName?: string | null
    }
    result: string | null
  }
  /**
   * Stops the replies being made in one of the caller's conversations: the model call, the
   * speech and the writes end; a growing reply is left marked `cutOff` (see `ReplyMarks`).
   */
  cancelResponse: { payload: { conversationId: string }; result: null }
  generateContextualChatSuggestions: {
    payload: { name: string; summary: string; previousMessages: ChatMessagePayload[] }
    result: string[]
  }
  generateMultipleChatSuggestions: { payload: { name: string; summary: string }; result: string[] }
  promptChangeSuggestion: {
    payload: { currentPrompt: string; changeSuggestion: string }
    result: string
  }
  miniChatGenerateResponse: {
    payload: { prompt: string; characterId: string; previousMessages: ChatMessagePayload[] }
    result: string
  }
  createIterativeCharacter: {
    payload: { name: string; description: string }
    result: { wellKnown: boolean; characterId: string }
  }
  /** The new character's id. */
  createCharacter: {
    payload: {
      name: string
      summary: string
      prompt: string
      tags: string[]
      nsfw: boolean
      private: boolean
      imageRef?: string | null
      temperature: number
      presencePenalty: number
      frequencyPenalty: number
    }
    result: string
  }
  generateCharacterPrompt: { payload: { name: string; summary: string }; result: string }
  /** A private character of the caller's from a card file (base64). */
  importCharacterCard: {
    payload: { file: string }
    result: { characterId: string; firstMessage: string | null }
  }
  /** A character's card as a file (base64). */
  exportCharacterCard: {
    payload: { characterId: string; format: 'png' | 'json' }
    result: { fileName: string; contentType: string; data: string }
  }
}

export type CallableName = keyof CallableContracts
export type CallablePayload<N extends CallableName> = CallableContracts[N]['payload']
export type CallableResult<N extends CallableName> = CallableContracts[N]['result']

/** The callables' names, as the app calls them and the server serves them. */
export const CALLABLES: { readonly [N in CallableName]: N } = {
  recordUserEngagement: 'recordUserEngagement',
  clearConversations: 'clearConversations',
  generateAlgoliaPublicKey: 'generateAlgoliaPublicKey',
  generateResponse: 'generateResponse',
  cancelResponse: 'cancelResponse',
  generateContextualChatSuggestions: 'generateContextualChatSuggestions',
  generateMultipleChatSuggestions: 'generateMultipleChatSuggestions',
  promptChangeSuggestion: 'promptChangeSuggestion',
  miniChatGenerateResponse: 'miniChatGenerateResponse',
  createIterativeCharacter: 'createIterativeCharacter',
  createCharacter: 'createCharacter',
  generateCharacterPrompt: 'generateCharacterPrompt',
  importCharacterCard: 'importCharacterCard',
  exportCharacterCard: 'exportCharacterCard',
}
