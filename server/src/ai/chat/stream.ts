import { sentencePieces } from '../speech/sentences'
import type { ChatProvider, ChatRequest } from './types'

/** The provider's answer as it is written; one that cannot stream gives it as one piece. */
export async function* textStream(
  provider: ChatProvider,
  request: ChatRequest,
): AsyncIterable<string> {
  if (provider.stream) {
    yield* provider.stream(request)
    return
  }
  yield await provider.complete(request)
}

/**
 * A provider that answers at once (the offline model), streaming its answer a sentence at a
 * time, so that its replies take the same road as a hosted model's.
 */
export function streamingBySentence(provider: ChatProvider): ChatProvider {
  return {
    name: provider.name,
    complete: (request) => provider.complete(request),
    async *stream(request) {
      for (const piece of sentencePieces(await provider.complete(request))) yield piece
    },
  }
}
