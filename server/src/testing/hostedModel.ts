import { createHash } from 'node:crypto'
import { createServer, type ServerResponse } from 'node:http'

/** How fast the stand-in answers, as a hosted model would. */
export interface HostedPace {
  /** From the request to the first token. */
  firstTokenMs: number
  tokensPerSecond: number
  /** Words in each reply. */
  replyWords: number
}

/** The pace the issue of a real model's speed is measured at: 400 ms, 40 tokens/s, 90 words. */
export const HOSTED_PACE: HostedPace = { firstTokenMs: 400, tokensPerSecond: 40, replyWords: 90 }

export interface HostedModelServer {
  /** The OpenAI-compatible base address ("http://127.0.0.1:port/v1"). */
  baseUrl: string
  pace: HostedPace
  /** Chat completions asked for so far, and how many of them streamed. */
  requests: { stream: boolean; body: Record<string, unknown> }[]
  /** When set, each streamed reply breaks off after this many tokens (a provider failing midway). */
  breakAfterTokens: number | null
  /** Replies that streamed to their end or broke off, whole text as sent, in order. */
  sent: string[]
  close(): Promise<void>
}

const SENTENCES = [
  'The wind has turned, and the sails are full again.',
  'I remember a harbour where the lanterns swayed all night long.',
  'You ask good questions, and I like that about you.',
  'Every map I ever drew was wrong in one small place.',
  'We should sail at dawn, before the fog rolls in from the cliffs.',
  'There is an old story about a lighthouse keeper who never slept.',
  'Tell me what you would bring on a voyage of a hundred days.',
  'The stars out here are brighter than any city could imagine.',
  'Some treasures are heavy, and some are only stories.',
  'Listen, the gulls always know when a storm is coming.',
]

/** A reply of exactly `words` words, chosen by the conversation so it differs per turn. */
export function standInReply(seed: string, words: number): string {
  let n = createHash('sha256').update(seed).digest().readUInt32BE(0)
  const out: string[] = []
  while (out.length < words) {
    out.push(...SENTENCES[n % SENTENCES.length]!.split(' '))
    n = Math.floor(n / 7) + 13 * out.length
  }
  const text = out.slice(0, words).join(' ')
  return /[.!?]$/.test(text) ? text : `${text.replace(/[,;:]$/, '')}.`
}

/** Tokens as a hosted model sends them: pieces of about four characters, spaces leading. */
export function tokensOf(text: string): string[] {
  return text.match(/\s?[^\s]{1,4}/g) ?? []
}

function chunk(model: string, delta: Record<string, unknown>, finish: string | null): string {
  const body = {
    id: 'chatcmpl-standin',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  }
  return `data: ${JSON.stringify(body)}\n\n`
}

const sleepUntil = (at: number) =>
  new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())))

/**
 * A stand-in for a hosted model: a local server speaking the OpenAI chat completions API
 * (`POST /v1/chat/completions`, server-sent events with `stream: true`, one JSON answer
 * without), at the pace given.
 */
export async function startHostedModel(
  pace: HostedPace = HOSTED_PACE,
  options: {
    /** The text of a request's answer when it has one of its own (a task that wants JSON). */
    answer?: (messages: { role: string; content: string }[]) => string | null
  } = {},
): Promise<HostedModelServer> {
  const state: HostedModelServer = {
    baseUrl: '',
    pace,
    requests: [],
    breakAfterTokens: null,
    sent: [],
    close: async () => {},
  }
  const open = new Set<ServerResponse>()

  async function answer(body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    const started = performance.now()
    const model = String(body.model ?? 'stand-in')
    const messages = Array.isArray(body.messages)
      ? (body.messages as { role: string; content: string }[])
      : []
    const text =
      options.answer?.(messages) ?? standInReply(JSON.stringify(messages), pace.replyWords)
    const tokens = tokensOf(text)
    const at = (i: number) => started + pace.firstTokenMs + (i * 1000) / pace.tokensPerSecond
    let closed = false
    res.once('close', () => (closed = true))
    if (body.stream !== true) {
      await sleepUntil(at(tokens.length - 1))
      if (closed) return
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(
        JSON.stringify({
          id: 'chatcmpl-standin',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [
            { index: 0, finish_reason: 'stop', message: { role: 'assistant', content: text } },
          ],
        }),
      )
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    const limit = state.breakAfterTokens
    let sent = ''
    for (let i = 0; i < tokens.length; i++) {
      await sleepUntil(at(i))
      if (closed) return
      if (limit !== null && i >= limit) {
        state.sent.push(sent)
        res.destroy()
        return
      }
      const delta = i === 0 ? { role: 'assistant', content: tokens[i] } : { content: tokens[i] }
      res.write(chunk(model, delta, null))
      sent += tokens[i]
    }
    state.sent.push(sent)
    res.end(`${chunk(model, {}, 'stop')}data: [DONE]\n\n`)
  }

  const server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' })
        res.end('{"error":{"message":"not found"}}')
        return
      }
      let body: Record<string, unknown>
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' })
        res.end('{"error":{"message":"the body is not JSON"}}')
        return
      }
      state.requests.push({ stream: body.stream === true, body })
      open.add(res)
      res.once('close', () => open.delete(res))
      answer(body, res).catch(() => res.destroy())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  state.baseUrl = `http://127.0.0.1:${port}/v1`
  state.close = async () => {
    for (const res of open) res.destroy()
    await new Promise((r) => server.close(r))
  }
  return state
}
