import {
  CALLABLES,
  type CallableName,
  type CallablePayload,
  type ChatMessagePayload,
} from '@tavix/protocol'
import { base64ToBytes, bytesToBase64 } from '@tavix/protocol/base64'
import { getFunctions, httpsCallable } from '@tavix/sdk/functions'
import { IterativeCharacterBundle } from '@/logic/models/Character'
import type { ChatMessage } from '@/logic/models/SupportMessage'
import type { CardFileOut } from '@/platform/cardFiles.types'
import type { UserSession } from '../session'

/** A conversation as the functions take it: role and content, oldest first. */
function messages(list: ChatMessage[]): ChatMessagePayload[] {
  return list.map((m) => ({ role: m.role, content: m.content }))
}

/**
 * A missing result is an empty list and an empty list is no suggestions; anything but a list of
 * texts is a fault of the server and reaches the caller as one.
 */
export function decodeSuggestions(data: unknown, name: string): string[] | null {
  const list = data ?? []
  if (!Array.isArray(list) || !list.every((s) => typeof s === 'string')) {
    throw new Error(`${name} did not answer with a list of texts`)
  }
  return list.length === 0 ? null : list
}

function text(data: unknown, name: string): string {
  if (typeof data !== 'string') throw new Error(`${name} did not answer with text`)
  return data
}

function optionalText(data: unknown, name: string): string | null {
  if (data === null || data === undefined) return null
  return text(data, name)
}

/** The one place that names the server functions, builds their payloads and reads their results. */
export class CloudFunctionsService {
  constructor(private readonly session: () => UserSession) {}

  /** The result is read and checked by each caller: the server is another program. */
  private call<N extends CallableName>(name: N, data: CallablePayload<N>): Promise<unknown> {
    return httpsCallable(getFunctions(), name)(data).then((r) => r.data)
  }

  /** Sends nothing while signed out. */
  async recordUserEngagement(): Promise<void> {
    if (!this.session().currentUser) return
    await this.call(CALLABLES.recordUserEngagement, null)
  }

  /** Deletes the user's conversations, their messages and their audio on the server. */
  async clearConversations(): Promise<void> {
    await this.call(CALLABLES.clearConversations, null)
  }

  async generateAlgoliaPublicKey(): Promise<string | null> {
    return optionalText(
      await this.call(CALLABLES.generateAlgoliaPublicKey, null),
      'generateAlgoliaPublicKey',
    )
  }

  /** Stops the replies being made in a conversation (their model call, speech and writes). */
  async cancelResponse(conversationId: string): Promise<void> {
    await this.call(CALLABLES.cancelResponse, { conversationId })
  }

  /**
   * The address of the reply's speech, as soon as its first sentence can be heard (it plays
   * while the rest is made); the messages themselves arrive in the conversation.
   */
  async generateResponse(
    conversationId: string,
    previousMessages: ChatMessage[],
    options: { fileName?: string | null; fileData?: Uint8Array | number[] | null } = {},
  ): Promise<string | null> {
    const data = await this.call(CALLABLES.generateResponse, {
      conversationId,
      previousMessages: messages(previousMessages),
      generateAudio: true,
      fileData: options.fileData ? Array.from(options.fileData) : null,
      fileName: options.fileName ?? null,
    })
    return optionalText(data, 'generateResponse')
  }

  async generateContextualChatSuggestions(
    name: string,
    previousMessages: ChatMessage[],
    summary: string,
  ): Promise<string[] | null> {
    return decodeSuggestions(
      await this.call(CALLABLES.generateContextualChatSuggestions, {
        name,
        summary,
        previousMessages: messages(previousMessages),
      }),
      'generateContextualChatSuggestions',
    )
  }

  async generateMultipleChatSuggestions(name: string, summary: string): Promise<string[] | null> {
    return decodeSuggestions(
      await this.call(CALLABLES.generateMultipleChatSuggestions, { name, summary }),
      'generateMultipleChatSuggestions',
    )
  }

  async promptChangeSuggestion(changeSuggestion: string, currentPrompt: string): Promise<string> {
    return text(
      await this.call(CALLABLES.promptChangeSuggestion, { currentPrompt, changeSuggestion }),
      'promptChangeSuggestion',
    )
  }

  async miniChatGenerateResponse(
    characterId: string,
    previousMessages: ChatMessage[],
    prompt: string,
  ): Promise<string> {
    return text(
      await this.call(CALLABLES.miniChatGenerateResponse, {
        prompt,
        characterId,
        previousMessages: messages(previousMessages),
      }),
      'miniChatGenerateResponse',
    )
  }

  async createIterativeCharacter(
    description: string,
    name: string,
  ): Promise<IterativeCharacterBundle> {
    return IterativeCharacterBundle.fromJson(
      await this.call(CALLABLES.createIterativeCharacter, { name, description }),
    )
  }

  async createCharacter(c: {
    name: string
    summary: string
    prompt: string
    tags: string[]
    isPrivate: boolean
    imageRef?: string | null
    temperature: number
    presencePenalty: number
    frequencyPenalty: number
  }): Promise<string> {
    const data = await this.call(CALLABLES.createCharacter, {
      name: c.name,
      summary: c.summary,
      prompt: c.prompt,
      tags: c.tags,
      nsfw: false,
      private: c.isPrivate,
      imageRef: c.imageRef ?? null,
      temperature: c.temperature,
      presencePenalty: c.presencePenalty,
      frequencyPenalty: c.frequencyPenalty,
    })
    return text(data, 'createCharacter')
  }

  async generateCharacterPrompt(name: string, summary: string): Promise<string | null> {
    return optionalText(
      await this.call(CALLABLES.generateCharacterPrompt, { name, summary }),
      'generateCharacterPrompt',
    )
  }

  /** Makes a private character of the user's from a card file; gives its id and opening line. */
  async importCharacterCard(
    file: Uint8Array,
  ): Promise<{ characterId: string; firstMessage: string | null }> {
    const data = await this.call(CALLABLES.importCharacterCard, { file: bytesToBase64(file) })
    const result = (data ?? {}) as Record<string, unknown>
    return {
      characterId: text(result.characterId, 'importCharacterCard'),
      firstMessage: optionalText(result.firstMessage, 'importCharacterCard'),
    }
  }

  /** A character's card: a PNG of its picture carrying the card, or a JSON file. */
  async exportCharacterCard(characterId: string, format: 'png' | 'json'): Promise<CardFileOut> {
    const data = await this.call(CALLABLES.exportCharacterCard, { characterId, format })
    const result = (data ?? {}) as Record<string, unknown>
    return {
      fileName: text(result.fileName, 'exportCharacterCard'),
      contentType: text(result.contentType, 'exportCharacterCard'),
      bytes: base64ToBytes(text(result.data, 'exportCharacterCard')),
    }
  }
}
