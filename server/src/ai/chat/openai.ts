/*
 * Turns a chat request into a call to an OpenAI-compatible API, answered whole or in pieces. Both
 * ways share one request body and pass the caller's abort signal and timeout along.
 */
import OpenAI from 'openai'
import type { HostedApi } from '../config'
import type { ChatProvider, ChatRequest } from './types'

function body({ model, messages, params }: ChatRequest) {
  return {
    model,
    messages,
    temperature: params.temperature,
    presence_penalty: params.presencePenalty,
    frequency_penalty: params.frequencyPenalty,
    ...(params.topP === undefined ? {} : { top_p: params.topP }),
  }
}

/** Any OpenAI-compatible chat completions API. */
export function createOpenAiChat(api: HostedApi): ChatProvider {
  // The timeout counts for each try, so with one retry a call can last about twice `timeoutMs`.
  const client = new OpenAI({ baseURL: api.baseUrl, apiKey: api.apiKey ?? '', maxRetries: 1 })
  return {
    name: `OpenAI-compatible chat at ${api.baseUrl}`,
    async complete(request) {
      const { signal, timeoutMs } = request
      const completion = await client.chat.completions.create(body(request), {
        signal,
        timeout: timeoutMs,
      })
      const text = completion.choices[0]?.message?.content
      if (typeof text !== 'string' || text.trim() === '')
        throw new Error('The model returned no text')
      return text.trim()
    },
    async *stream(request) {
      const { signal, timeoutMs } = request
      const stream = await client.chat.completions.create(
        { ...body(request), stream: true },
        { signal, timeout: timeoutMs },
      )
      for await (const chunk of stream) {
        // Chunks may carry only a role or a finish reason; those are skipped. Pieces stay
        // untrimmed, since their spaces join the words.
        const delta = chunk.choices[0]?.delta?.content
        if (delta) yield delta
      }
    },
  }
}
