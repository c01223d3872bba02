import { increment, type StoreMap } from '@tavix/protocol'
import type { SystemStore } from '../store'
import type { Scheduler } from './scheduler'
import { ignoreMissing } from './snippets'

const FLUSH_DELAY_MS = 100

/**
 * Counts each new message: the user's `messageCount` for what they sent, the character's
 * `totalMessageCount` for every message exchanged with it, and the voice's `messageCount` for
 * every reply spoken with it. Increments are gathered briefly and written together.
 *
 * Other owners' counts move only by what the backend wrote: a message a client wrote into its
 * own conversation counts for the character once the backend answers it, and a reply a client
 * wrote (a copied conversation) counts for nobody else.
 */
export function createMessageCounter(store: SystemStore, scheduler: Scheduler) {
  const counts = new Map<string, Map<string, number>>()
  /** Conversations whose last client-written message waits for the backend's answer. */
  const unanswered = new Set<string>()

  function add(path: string, field: string): void {
    let fields = counts.get(path)
    if (!fields) counts.set(path, (fields = new Map()))
    fields.set(field, (fields.get(field) ?? 0) + 1)
  }

  async function flush(): Promise<void> {
    const batch = [...counts]
    counts.clear()
    await Promise.all(
      batch.map(([path, fields]) => {
        const data: Record<string, unknown> = {}
        for (const [field, n] of fields) data[field] = increment(n)
        return store.update(path, data).catch(ignoreMissing)
      }),
    )
  }

  async function count(
    uid: string,
    conversationId: string,
    message: StoreMap,
    byClient: boolean,
  ): Promise<void> {
    const key = `${uid}/${conversationId}`
    if (message.userGenerated === true) add(`users/${uid}`, 'messageCount')
    let forCharacter = 1
    if (byClient) {
      if (message.userGenerated === true) {
        if (unanswered.size > 100_000) unanswered.clear()
        unanswered.add(key)
      }
      scheduler.later('messageCounts', FLUSH_DELAY_MS, flush)
      return
    }
    if (message.userGenerated === false && unanswered.delete(key)) forCharacter = 2
    const conversation = await store.get(`users/${uid}/conversations/${conversationId}`)
    const characterId = conversation?.data.characterId
    if (typeof characterId === 'string' && characterId && !characterId.includes('/')) {
      for (let i = 0; i < forCharacter; i++) add(`characters/${characterId}`, 'totalMessageCount')
    }
    const voiceId = conversation?.data.voiceId
    if (
      message.userGenerated === false &&
      typeof voiceId === 'string' &&
      voiceId &&
      !voiceId.includes('/')
    ) {
      add(`voices/${voiceId}`, 'messageCount')
    }
    scheduler.later('messageCounts', FLUSH_DELAY_MS, flush)
  }

  return {
    messageCreated(
      uid: string,
      conversationId: string,
      message: StoreMap,
      byClient = false,
    ): Promise<void> {
      return count(uid, conversationId, message, byClient)
    },
  }
}
