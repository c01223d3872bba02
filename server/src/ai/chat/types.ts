export type Role = 'system' | 'user' | 'assistant'

export interface ChatMessage {
  role: Role
  content: string
}

export interface SamplingParams {
  temperature: number
  topP?: number
  presencePenalty: number
  frequencyPenalty: number
}

export interface Persona {
  name: string
  summary: string
}

/**
 * What a request asks for. Hosted models read the instructions in the messages; the offline
 * model answers from these fields, since it cannot read instructions.
 */
export type ChatTask =
  | {
      kind: 'reply'
      persona: Persona
      /** Counts the replies already made for the same message (regenerating), from 0. */
      variant?: number
      memory?: { userName: string | null }
    }
  | {
      kind: 'memory'
      persona: Persona
      summary: string
      /** The newest exchange, from which new facts come. */
      told: ChatMessage[]
      /** Messages that left the context since the summary was written. */
      leaving: ChatMessage[]
    }
  | { kind: 'suggestions'; persona: Persona; conversation: ChatMessage[] }
  | { kind: 'promptChange'; currentPrompt: string; change: string }
  | { kind: 'characterPrompt'; name: string; summary: string }
  | { kind: 'iterativeCharacter'; name: string; description: string; tags: string[] }

export interface ChatRequest {
  /** The provider's model id. */
  model: string
  /** System message first (when there is one), oldest message next, newest last. */
  messages: ChatMessage[]
  params: SamplingParams
  task: ChatTask
  signal?: AbortSignal
  timeoutMs: number
}

export interface ChatProvider {
  readonly name: string
  complete(request: ChatRequest): Promise<string>
  /** The answer as it is written, in pieces that join to the whole; absent when it cannot stream. */
  stream?(request: ChatRequest): AsyncIterable<string>
}
