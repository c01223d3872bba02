/*
 * Adapts the chat provider interface to Google's API. Both ways of answering share the same
 * request body and address builder; complete waits for one whole answer, while stream yields text
 * as events arrive. Either one throws when the model gives no text, naming the reason if the
 * answer carries one.
 */
import type { HostedApi } from '../config'
import { fetchJson, postForEvents } from '../http'
import type { ChatProvider, ChatRequest } from './types'

interface GenerateContentResponse {
  candidates?: { content?: { parts?: { text?: string }[] }; finishReason?: string }[]
  promptFeedback?: { blockReason?: string }
}

function body({ messages, params }: ChatRequest) {
  // System messages may stand anywhere in the conversation; they are taken out of the turns and
  // joined by blank lines into one instruction, which is left out when there are none.
  const system = messages.filter((m) => m.role === 'system').map((m) => m.content)
  const contents = messages
    .filter((m) => m.role !== 'system')
    .map((m) => ({
      role: m.role === 'assistant' ? 'model' : 'user',
      parts: [{ text: m.content }],
    }))
  return {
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
}

/**
 * Only the first candidate counts, matching candidateCount 1 in the request. Parts are joined
 * without a separator, and anything missing on the way gives an empty string.
 */
const textOf = (answer: GenerateContentResponse) =>
  answer.candidates?.[0]?.content?.parts?.map((p) => p.text ?? '').join('') ?? ''

function noText(answer: GenerateContentResponse): Error {
  // A blocked prompt can come back without candidates, so its block reason is looked at first. A
  // finishReason of SAFETY gives "The model returned no text (SAFETY)".
  const reason = answer.promptFeedback?.blockReason ?? answer.candidates?.[0]?.finishReason
  return new Error(`The model returned no text${reason ? ` (${reason})` : ''}`)
}

/**
 * Google's generative language API (`models/<id>:generateContent`, and
 * `:streamGenerateContent` as server-sent events) for `palm` models. The character's prompt
 * travels as the system instruction; the assistant's turns are "model" turns.
 */
export function createGoogleChat(api: HostedApi & { model: string | undefined }): ChatProvider {
  // The method follows the colon unescaped, so it may bring its own query, as stream does with
  // alt=sse.
  const call = (request: ChatRequest, method: string) => ({
    url: `${api.baseUrl}/v1beta/models/${encodeURIComponent(api.model ?? request.model)}:${method}`,
    options: {
      signal: request.signal,
      timeoutMs: request.timeoutMs,
      // The key goes in a header so that it never lands in URL logs.
      headers: { 'x-goog-api-key': api.apiKey ?? '' },
    },
  })
  return {
    name: `Google generative language API at ${api.baseUrl}`,
    async complete(request) {
      const { url, options } = call(request, 'generateContent')
      const answer = (await fetchJson(url, body(request), options)) as GenerateContentResponse
      const text = textOf(answer).trim()
      if (!text) throw noText(answer)
      return text
    },
    async *stream(request) {
      const { url, options } = call(request, 'streamGenerateContent?alt=sse')
      let last: GenerateContentResponse = {}
      let any = false
      for await (const event of postForEvents(url, body(request), options)) {
        last = event as GenerateContentResponse
        const text = textOf(last)
        // Pieces are passed on untrimmed, since a space at an edge may separate two words; events
        // without text are skipped.
        if (text !== '') {
          any = true
          yield text
        }
      }
      // The last event is the one asked for a reason, as the finish reason arrives at the end of a
      // stream.
      if (!any) throw noText(last)
    },
  }
}
