/** A reply being made: cancelling it aborts its model call and its speech. */
export interface ActiveReply {
  readonly signal: AbortSignal
  /** Aborted once its user's data is being deleted: nothing more of it may be written. */
  readonly deleting: AbortSignal
  /** True once its user's data is being deleted. */
  readonly discarded: boolean
  /** Stops its remaining work (after a failure). */
  stop(): void
  /** Its last write is done (or given up); a second call does nothing. */
  end(): void
}

interface Entry {
  uid: string
  controller: AbortController
  deleting: AbortController
  discarded: boolean
  ended: Promise<void>
}

/**
 * The replies this process is making, by conversation, so that the user (or the server's
 * shutdown) can stop them after their call has answered, and a deletion can wait until they
 * have stopped writing.
 */
export class ActiveReplies {
  private readonly byConversation = new Map<string, Set<Entry>>()
  private readonly work = new Set<Promise<unknown>>()

  begin(uid: string, conversationId: string, callSignal: AbortSignal): ActiveReply {
    const key = `${uid}/${conversationId}`
    let end!: () => void
    const entry: Entry = {
      uid,
      controller: new AbortController(),
      deleting: new AbortController(),
      discarded: false,
      ended: new Promise((resolve) => (end = resolve)),
    }
    const set = this.byConversation.get(key) ?? new Set()
    set.add(entry)
    this.byConversation.set(key, set)
    return {
      signal: AbortSignal.any([callSignal, entry.controller.signal]),
      deleting: entry.deleting.signal,
      get discarded() {
        return entry.discarded
      },
      stop: () => entry.controller.abort(new Error('The reply stopped')),
      end: () => {
        set.delete(entry)
        if (set.size === 0 && this.byConversation.get(key) === set) this.byConversation.delete(key)
        end()
      },
    }
  }

  /** Stops every reply being made in the conversation; returns how many there were. */
  cancel(uid: string, conversationId: string): number {
    const set = this.byConversation.get(`${uid}/${conversationId}`)
    if (!set) return 0
    for (const { controller } of set) controller.abort(new Error('The reply was cancelled'))
    return set.size
  }

  /**
   * Stops every reply of the user without a last write, and waits until none of them writes
   * any more: their conversations are about to be deleted.
   */
  async discardUser(uid: string): Promise<void> {
    const entries = [...this.byConversation.values()].flatMap((set) =>
      [...set].filter((e) => e.uid === uid),
    )
    for (const entry of entries) {
      entry.discarded = true
      entry.deleting.abort(new Error('The conversation is being deleted'))
      entry.controller.abort(new Error('The conversation is being deleted'))
    }
    await Promise.all(entries.map((e) => e.ended))
  }

  /** Keeps a reply's remaining work, so that shutdown can wait for it. */
  track(work: Promise<unknown>): void {
    this.work.add(work)
    void work.finally(() => this.work.delete(work)).catch(() => {})
  }

  /** Resolves once every reply made so far has done its last write. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work])
  }

  /** Stops every reply and waits until their last writes are done. */
  async close(): Promise<void> {
    for (const set of this.byConversation.values()) {
      for (const { controller } of set) controller.abort(new Error('The server is stopping'))
    }
    await Promise.allSettled([...this.work])
  }
}
