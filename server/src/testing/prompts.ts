import type { Ai, ChatRequest } from '../ai'

/** Keeps every request the chat models are given, as their providers receive it. */
export function recordPrompts(ai: Ai): ChatRequest[] {
  const prompts: ChatRequest[] = []
  const chatFor = ai.chatFor.bind(ai)
  ai.chatFor = (model) => {
    const choice = chatFor(model)
    const provider = choice.provider
    return {
      ...choice,
      provider: {
        name: provider.name,
        complete: (request) => {
          prompts.push(request)
          return provider.complete(request)
        },
      },
    }
  }
  return prompts
}

/** The memory a reply's prompt held: the system message after the character's own. */
export function memoryOfPrompt(request: ChatRequest | undefined): string {
  return request?.messages.filter((m) => m.role === 'system')[1]?.content ?? ''
}
