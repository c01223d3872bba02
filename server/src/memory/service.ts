import { Timestamp, type StoreValue } from '@tavix/protocol'
import type { Ai, ChatMessage, StoredChatModel } from '../ai'
import { memoryUpdate, type Remembered } from '../ai/tasks'
import type { SystemStore } from '../store'
import { factOf, userNameOf, type Fact } from './facts'

/** Messages the app sends with each reply; older ones have left the context. */
export const CONTEXT_MESSAGES = 10
/** Tokens the memory may take of the prompt, counted at about four characters a token. */
export const MEMORY_TOKEN_BUDGET = 400
const CHARS_PER_TOKEN = 4
const MAX_FACTS = 30

export interface Memory {
  off: boolean
  summary: string
  facts: Fact[]
}

export const memoryPaths = (uid: string, conversationId: string) => {
  const conversation = `users/${uid}/conversations/${conversationId}`
  return { state: `${conversation}/memory/state`, facts: `${conversation}/facts`, conversation }
}

export async function readMemory(
  store: SystemStore,
  uid: string,
  conversationId: string,
): Promise<Memory> {
  const paths = memoryPaths(uid, conversationId)
  const [state, facts] = await Promise.all([
    store.get(paths.state),
    store.query({
      parent: paths.conversation,
      collectionId: 'facts',
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: MAX_FACTS,
    }),
  ])
  return {
    off: state?.data.off === true,
    summary: typeof state?.data.summary === 'string' ? state.data.summary : '',
    facts: facts.flatMap((d) =>
      typeof d.data.text === 'string' ? [{ id: d.path.split('/').pop()!, text: d.data.text }] : [],
    ),
  }
}

/**
 * The memory as the prompt holds it: the facts, newest first, then the newest end of the
 * summary, cut to the budget so that the recent messages always have their room.
 */
export function memoryPrompt(memory: Memory, budgetTokens = MEMORY_TOKEN_BUDGET): Remembered {
  const none = { prompt: null, userName: null }
  if (memory.off) return none
  const budget = budgetTokens * CHARS_PER_TOKEN
  const head = 'What you remember of this conversation with the user:'
  let out = head
  const facts = memory.facts.map((f) => `- ${f.text}`)
  // The summary keeps a share of the budget, so that many facts never crowd it out.
  const factsBudget = memory.summary ? Math.floor(budget * 0.6) : budget
  for (const line of facts) {
    if (out.length + line.length + 1 > factsBudget) break
    out += `\n${line}`
  }
  if (memory.summary) {
    const lead = '\nEarlier in the conversation:\n'
    const room = budget - out.length - lead.length
    // The end of the summary is the most recent, so that is what stays.
    if (room > 40) out += lead + memory.summary.slice(-room)
  }
  return {
    prompt: out === head ? null : out,
    userName: userNameOf(memory.facts),
  }
}

interface Turn {
  uid: string
  conversationId: string
  character: { name: string; summary: string; prompt: string; chatModel: StoredChatModel | null }
  told: ChatMessage[]
}

/**
 * Keeps the memory of conversations after each reply, in the background and one update at a
 * time per conversation, so a reply never waits for it and two updates never race.
 */
export class MemoryKeeper {
  private readonly chains = new Map<string, Promise<void>>()

  constructor(
    private readonly deps: { store: SystemStore; ai: Ai },
    private readonly onError: (e: unknown) => void = () => {},
  ) {}

  afterReply(turn: Turn): void {
    const key = `${turn.uid}/${turn.conversationId}`
    const next = (this.chains.get(key) ?? Promise.resolve())
      .then(() => this.update(turn))
      .catch(this.onError)
      .finally(() => {
        if (this.chains.get(key) === next) this.chains.delete(key)
      })
    this.chains.set(key, next)
  }

  /** Resolves once every update started so far has ended. */
  async idle(): Promise<void> {
    while (this.chains.size > 0) await Promise.all(this.chains.values())
  }

  private async update(turn: Turn): Promise<void> {
    const { store, ai } = this.deps
    const paths = memoryPaths(turn.uid, turn.conversationId)
    const [memory, state, messages] = await Promise.all([
      readMemory(store, turn.uid, turn.conversationId),
      store.get(paths.state),
      store.query({
        parent: paths.conversation,
        collectionId: 'transcriptions',
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
      }),
    ])
    if (memory.off || !(await store.get(paths.conversation))) return
    const through = state?.data.summarizedThrough
    const old = messages.slice(0, Math.max(0, messages.length - CONTEXT_MESSAGES))
    const leavingDocs = old.filter(
      (d) =>
        !(through instanceof Timestamp) ||
        (d.data.createdAt instanceof Timestamp && d.data.createdAt.compareTo(through) > 0),
    )
    const leaving = leavingDocs.flatMap((d): ChatMessage[] =>
      typeof d.data.transcription === 'string'
        ? [{ role: d.data.userGenerated ? 'user' : 'assistant', content: d.data.transcription }]
        : [],
    )
    const update = await memoryUpdate(ai, turn.character, {
      summary: memory.summary,
      facts: memory.facts.map((f) => f.text),
      told: turn.told,
      leaving,
    })
    const known = new Map(memory.facts.map((f) => [f.id, f.text]))
    const now = Timestamp.now()
    const writes = update.facts
      .map(factOf)
      .filter((f): f is Fact => f !== null && known.get(f.id) !== f.text)
      .map((f) => store.set(`${paths.facts}/${f.id}`, { text: f.text, createdAt: now }))
    const last = leavingDocs.at(-1)?.data.createdAt
    if (update.summary !== null && leaving.length > 0 && last instanceof Timestamp) {
      const data: Record<string, StoreValue> = {
        summary: update.summary,
        summarizedThrough: last,
        updatedAt: now,
      }
      writes.push(store.set(paths.state, data, { merge: true }))
    }
    await Promise.all(writes)
  }
}
