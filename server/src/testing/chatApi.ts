import { createServer } from 'node:http'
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

/**
 * A test server whose hosted chat provider is a local server speaking the chat completions API:
 * each request's body goes to `onRequest`, with the way to answer it. The settings offer the
 * model of `characterData()`.
 */
export async function startWithChatApi(
  onRequest: (body: string, answer: (content: string) => void) => void,
): Promise<{ t: TestServer; close(): Promise<void> }> {
  const fake = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () =>
      onRequest(body, (content) =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(chatCompletion(content))),
      ),
    )
  })
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
  const port = (fake.address() as { port: number }).port
  const t = await startTestServer({
    env: { TAVIX_OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1`, TAVIX_OPENAI_API_KEY: 'k' },
  })
  await t.store.system.set('settings/settings', {
    characterTags: [],
    chatModels: [characterData().chatModel],
  })
  return {
    t,
    async close() {
      await t.close()
      fake.closeAllConnections()
      await new Promise((r) => fake.close(r))
    },
  }
}
