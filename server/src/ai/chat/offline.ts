import type { ChatProvider, ChatRequest } from './types'
import { changePrompt, characterPrompt, iterativeCharacter } from './offline/create'
import { composeReply } from './offline/reply'
import { tag } from './offline/language'
import { composeSuggestions } from './offline/suggestions'
import { rememberByRules } from './offline/memory'

/**
 * The offline model: no network and no weights. It reads the character's prompt (persona,
 * scenario, example dialogue), tags the user's words with a part-of-speech tagger to find what
 * they are about, and answers in frames whose slots take that kind of phrase. The same
 * conversation always gets the same answer, so tests and benchmarks are repeatable.
 */
export function createOfflineModel(): ChatProvider {
  return {
    name: 'offline model',
    async complete(request) {
      const task = request.task
      switch (task.kind) {
        case 'reply':
          return composeReply(task.persona, systemPrompt(request), request.messages, {
            variant: task.variant,
            userName: task.memory?.userName ?? null,
          }).text
        case 'memory':
          return JSON.stringify(rememberByRules(task))
        case 'suggestions':
          return JSON.stringify(composeSuggestions(task.persona, task.conversation).items)
        case 'promptChange':
          return changePrompt(task.currentPrompt, task.change)
        case 'characterPrompt':
          return characterPrompt(task.name, task.summary)
        case 'iterativeCharacter':
          return JSON.stringify(iterativeCharacter(task.name, task.description, task.tags))
      }
    },
  }
}

function systemPrompt(request: ChatRequest): string {
  return request.messages.find((m) => m.role === 'system')?.content ?? ''
}

/** Loads the tagger's model (about 100 ms) ahead of the first reply. */
export function warmOfflineModel(): void {
  tag('Hello.')
}
