/**
 * Memory over a 40-turn conversation with the hosted-pace stand-in model, which logs every
 * prompt: whether a fact told at turn 2 is in the prompt at turn 40, whether the summary is
 * there once the context is full, the memory's size against its budget, and the reply latency
 * (the call's answer) with memory and with memory off. The stand-in answers the memory task as
 * a model would, with JSON: the facts the user told of themselves and the summary grown by the
 * messages that left the context, kept to the 150 words the task asks for. Run with
 * `npm run bench:memory`.
 */
import { Timestamp } from '@tavix/protocol'
import {
  characterData,
  factsByRules,
  HOSTED_PACE,
  startHostedModel,
  startTestServer,
} from '@tavix/server/testing'
import { percentile, printTable } from '../lib/stats'

const TURNS = 40
const CONTEXT = 10
const BUDGET_CHARS = 400 * 4
const SUMMARY_WORDS = 150

/** The memory task's answer, from the sections of its prompt. */
function memoryAnswer(messages: { role: string; content: string }[]): string | null {
  if (!messages[0]?.content.startsWith('You keep the memory')) return null
  const prompt = messages[1]?.content ?? ''
  const section = (title: string) => {
    const start = prompt.indexOf(`${title}:\n`)
    if (start < 0) return ''
    const rest = prompt.slice(start + title.length + 2)
    const text = rest.slice(0, rest.search(/\n\n[A-Z][a-z ]+:\n|$/))
    return text === '(none)' ? '' : text
  }
  const userSaid = (text: string) =>
    text
      .split('\n')
      .filter((l) => l.startsWith('User: '))
      .map((l) => l.slice(6))
      .join(' ')
  const words = `${section('Summary so far')}\n${section('Earlier messages to add to the summary')}`
    .trim()
    .split(/ +/)
  return JSON.stringify({
    facts: factsByRules(userSaid(section('Newest exchange'))),
    summary: words.slice(-SUMMARY_WORDS).join(' '),
  })
}

async function main(): Promise<void> {
  const model = await startHostedModel(
    { ...HOSTED_PACE, replyWords: Number(process.env.BENCH_REPLY_WORDS ?? 30) },
    { answer: memoryAnswer },
  )
  const t = await startTestServer({
    env: { TAVIX_OPENAI_BASE_URL: model.baseUrl, TAVIX_OPENAI_API_KEY: 'stand-in' },
  })
  const { store } = t
  const deps = t.server.ctx.callableDeps
  try {
    await store.system.set('characters/c1', characterData())
    await store.system.set('users/u1', { premium: false, messageCount: 0 })
    const token = await t.signToken('u1', { ttlSeconds: 3600 })

    async function conversation(id: string, off: boolean) {
      const path = `users/u1/conversations/${id}`
      await store.system.set(path, {
        createdAt: Timestamp.now(),
        cleared: false,
        characterId: 'c1',
        voiceId: null,
      })
      if (off) await store.system.set(`${path}/memory/state`, { off: true })
      const latencies: number[] = []
      const memories: string[] = []
      for (let turn = 1; turn <= TURNS; turn++) {
        const said =
          turn === 2
            ? 'By the way, my name is Sam and I live in Lisbon.'
            : `Tell me about sailing, part ${turn}.`
        await store.system.set(`${path}/transcriptions/u${String(turn).padStart(3, '0')}`, {
          userGenerated: true,
          transcription: said,
          createdAt: Timestamp.now(),
        })
        const docs = await store.system.query({
          parent: path,
          collectionId: 'transcriptions',
          orderBy: [{ field: 'createdAt', direction: 'asc' }],
        })
        const previous = docs.slice(-CONTEXT).map((d) => ({
          role: d.data.userGenerated ? 'user' : 'assistant',
          content: String(d.data.transcription),
        }))
        const before = model.requests.length
        const started = performance.now()
        const res = await fetch(`${t.url}/functions/generateResponse`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            data: { conversationId: id, previousMessages: previous, generateAudio: true },
          }),
        })
        await res.json()
        latencies.push(performance.now() - started)
        await deps.replies.idle()
        await deps.memory!.idle()
        const reply = model.requests
          .slice(before)
          .map((r) => r.body.messages as { role: string; content: string }[])
          .find((m) => !m[0]!.content.startsWith('You keep the memory'))!
        memories.push(reply.filter((m) => m.role === 'system')[1]?.content ?? '')
      }
      return { latencies, memories }
    }

    const on = await conversation('with-memory', false)
    const off = await conversation('without-memory', true)
    const last = on.memories.at(-1)!
    const firstSummary = on.memories.findIndex((m) => m.includes('Earlier in the conversation'))
    const median = (xs: number[]) => percentile(xs, 50)
    printTable(
      ['memory over 40 turns', 'figure'],
      [
        [
          'fact of turn 2 in the prompt at turn 40',
          last.includes("The user's name is Sam.") ? 'yes' : 'NO',
        ],
        [
          'first turn with the summary in the prompt',
          firstSummary >= 0 ? String(firstSummary + 1) : 'NEVER',
        ],
        [
          'largest memory in a prompt (chars / budget)',
          `${Math.max(...on.memories.map((m) => m.length))} / ${BUDGET_CHARS}`,
        ],
        ['reply latency with memory, median (ms)', median(on.latencies).toFixed(0)],
        ['reply latency with memory off, median (ms)', median(off.latencies).toFixed(0)],
        ['reply latency with memory, p95 (ms)', percentile(on.latencies, 95).toFixed(0)],
        ['reply latency with memory off, p95 (ms)', percentile(off.latencies, 95).toFixed(0)],
      ],
    )
  } finally {
    await t.close()
    await model.close()
  }
}

await main()
