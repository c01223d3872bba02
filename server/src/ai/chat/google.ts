/*
 * Translates a chat request into one `generateContent` call and returns the answer as trimmed
 * text, or throws when there is none.
 */
import type { HostedApi } from '../config'
import { fetchJson } from '../http'
import type { ChatProvider } from './types'

interface GenerateContentResponse {
  candidates?: { content?: { parts?: { text?: string }[] }; finishReason?: string }[]
  promptFeedback?: { blockReason?: string }
}

/**
 * Google's generative language API (`models/<id>:generateContent`) for `palm` models. The
 * character's prompt travels as the system instruction; the assistant's turns are "model" turns.
 */
export function createGoogleChat(api: HostedApi & { model: string | undefined }): ChatProvider {
  return {
    name: `Google generative language API at ${api.baseUrl}`,
    async complete({ model, messages, params, signal, timeoutMs }) {
      // System messages are taken out of the turns and joined, with a blank line between them,
      // into one instruction; it is left out when there are none.
      const system = messages.filter((m) => m.role === 'system').map((m) => m.content)
      const contents = messages
        .filter((m) => m.role !== 'system')
        .map((m) => ({
          role: m.role === 'assistant' ? 'model' : 'user',
          parts: [{ text: m.content }],
        }))
      const body = {
        ...(system.length ? { systemInstruction: { parts: [{ text: system.join('\n\n') }] } } : {}),
        contents,
        generationConfig: {
          temperature: params.temperature,
          ...(params.topP === undefined ? {} : { topP: params.topP }),
          presencePenalty: params.presencePenalty,
          frequencyPenalty: params.frequencyPenalty,
          candidateCount: 1,
        },
      }
      // A configured model wins over the one in the request. It is encoded because it becomes part
      // of the URL path.
      const id = encodeURIComponent(api.model ?? model)
      const answer = (await fetchJson(`${api.baseUrl}/v1beta/models/${id}:generateContent`, body, {
        signal,
        timeoutMs,
        // The key goes in a header so that it never lands in URL logs.
        headers: { 'x-goog-api-key': api.apiKey ?? '' },
      })) as GenerateContentResponse
      // One answer may be split into several parts, which are joined without a separator. Any
      // missing level gives undefined and ends in the error below.
      const text = answer.candidates?.[0]?.content?.parts
        ?.map((p) => p.text ?? '')
        .join('')
        .trim()
      // Text of only white space counts as none too, since it was trimmed. The reason for blocking
      // the prompt is preferred; otherwise the error names why the candidate stopped.
      if (!text) {
        const reason = answer.promptFeedback?.blockReason ?? answer.candidates?.[0]?.finishReason
        throw new Error(`The model returned no text${reason ? ` (${reason})` : ''}`)
      }
      return text
    },
  }
}
