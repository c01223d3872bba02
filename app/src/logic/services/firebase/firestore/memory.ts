/*
 * Streams one conversation's memory, stored under the current user's own path, and sends two kinds
 * of edit back. The state document and the facts collection have separate listeners, whose latest
 * values are merged into a single object for the caller. The edits write to the same paths and
 * hand back only the write's promise.
 */
import {
  collection,
  deleteDoc,
  doc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
} from '@tavix/sdk/firestore'
import { currentUserId, type StoreContext } from './context'

/** What the character remembers of one conversation: kept by the backend, seen and edited here. */
export interface ConversationMemory {
  off: boolean
  summary: string
  facts: { id: string; text: string }[]
}

function paths(ctx: StoreContext, conversationId: string) {
  const conversation = `users/${currentUserId(ctx)}/conversations/${conversationId}`
  return { state: `${conversation}/memory/state`, facts: `${conversation}/facts` }
}

/** Live updates of a conversation's memory; one call with both parts once each has arrived. */
export function memorySnapshots(
  ctx: StoreContext,
  conversationId: string,
  onNext: (memory: ConversationMemory) => void,
  onError?: (e: Error) => void,
): () => void {
  const db = getFirestore()
  const p = paths(ctx, conversationId)
  let state: { off: boolean; summary: string } | null = null
  let facts: ConversationMemory['facts'] | null = null
  // Null means a part has not arrived yet, so an empty facts list still counts as arrived.
  // Afterwards a snapshot of either part is sent with the other's latest value.
  const emit = () => {
    if (state && facts) onNext({ ...state, facts })
  }
  const stopState = onSnapshot(
    doc(db, p.state),
    (s) => {
      const data = s.data()
      // A missing state document reads as memory on with an empty summary.
      state = {
        off: data?.off === true,
        summary: typeof data?.summary === 'string' ? data.summary : '',
      }
      emit()
    },
    onError,
  )
  const stopFacts = onSnapshot(
    query(collection(db, p.facts), orderBy('createdAt', 'desc')),
    (s) => {
      // Facts without a string `text` are dropped.
      facts = s.docs.flatMap((d) => {
        const text = d.data().text
        return typeof text === 'string' ? [{ id: d.id, text }] : []
      })
      emit()
    },
    onError,
  )
  return () => {
    stopState()
    stopFacts()
  }
}

export function deleteMemoryFact(
  ctx: StoreContext,
  conversationId: string,
  factId: string,
): Promise<void> {
  return deleteDoc(doc(getFirestore(), `${paths(ctx, conversationId).facts}/${factId}`))
}

export function setMemoryOff(
  ctx: StoreContext,
  conversationId: string,
  off: boolean,
): Promise<void> {
  // Merging keeps the `summary` held in the same document.
  return setDoc(doc(getFirestore(), paths(ctx, conversationId).state), { off }, { merge: true })
}
