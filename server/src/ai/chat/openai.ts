/*
 * Turns a chat request into a chat completion and returns the trimmed text of its first choice;
 * the request's `task` is not read, as the messages carry the instructions.
 */
import OpenAI from 'openai'
import type { HostedApi } from '../config'
import type { ChatProvider } from './types'

/** Any OpenAI-compatible chat completions API. */
export function createOpenAiChat(api: HostedApi): ChatProvider {
  // The timeout counts per attempt, so with one retry a call can outlast `timeoutMs`.
  const client = new OpenAI({ baseURL: api.baseUrl, apiKey: api.apiKey ?? '', maxRetries: 1 })
  return {
    name: `OpenAI-compatible chat at ${api.baseUrl}`,
    async complete({ model, messages, params, signal, timeoutMs }) {
      const completion = await client.chat.completions.create(
        {
          model,
          messages,
          temperature: params.temperature,
          presence_penalty: params.presencePenalty,
          frequency_penalty: params.frequencyPenalty,
          ...(params.topP === undefined ? {} : { top_p: params.topP }),
        },
        { signal, timeout: timeoutMs },
      )
      const text = completion.choices[0]?.message?.content
      // Whitespace-only text fails too, so no caller gets an empty reply.
      if (typeof text !== 'string' || text.trim() === '')
        throw new Error('The model returned no text')
      return text.trim()
    },
  }
}
