import { createServer, type ServerResponse } from 'node:http'
import { characterData } from '../callables/testing'
import { startTestServer, type TestServer } from './server'

/** A chat completions answer, as the hosted API sends one. */
export function chatCompletion(content: string) {
  return {
    id: 'x',
    object: 'chat.completion',
    created: 0,
    model: 'm',
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
  }
}

/** The same answer as server-sent events, a chunk per piece, as a streamed request gets it. */
export function chatCompletionEvents(pieces: string[]): string {
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      id: 'x',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'm',
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`
  return (
    pieces.map((content) => chunk({ content }, null)).join('') +
    chunk({}, 'stop') +
    'data: [DONE]\n\n'
  )
}

/** Answers a chat completions request whose body is `body`: streamed when it asked to be. */
export function answerChat(res: ServerResponse, body: string, content: string): void {
  if (/"stream"\s*:\s*true/.test(body)) {
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    res.end(chatCompletionEvents(content.split(/(?<=\s)/)))
  } else {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(chatCompletion(content)))
  }
}

/**
 * A test server whose hosted chat provider is a local server speaking the chat completions API:
 * each request's body goes to `onRequest`, with the way to answer it. The settings offer the
 * model of `characterData()`.
 */
export async function startWithChatApi(
  onRequest: (body: string, answer: (content: string) => void) => void,
): Promise<{
  t: TestServer
  /** The settings that make another test server use the same provider. */
  env: Record<string, string>
  close(): Promise<void>
}> {
  const fake = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => onRequest(body, (content) => answerChat(res, body, content)))
  })
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
  const port = (fake.address() as { port: number }).port
  const env = { TAVIX_OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1`, TAVIX_OPENAI_API_KEY: 'k' }
  const t = await startTestServer({ env })
  await t.store.system.set('settings/settings', {
    characterTags: [],
    chatModels: [characterData().chatModel],
  })
  return {
    t,
    env,
    async close() {
      await t.close()
      fake.closeAllConnections()
      await new Promise((r) => fake.close(r))
    },
  }
}
