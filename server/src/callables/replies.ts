/** A reply being made: cancelling it aborts its model call and its speech. */
export interface ActiveReply {
  readonly signal: AbortSignal
  /** Stops its remaining work (after a failure). */
  stop(): void
  end(): void
}

/**
 * The replies this process is making, by conversation, so that the user (or the server's
 * shutdown) can stop them after their call has answered.
 */
export class ActiveReplies {
  private readonly byConversation = new Map<string, Set<AbortController>>()
  private readonly work = new Set<Promise<unknown>>()

  begin(uid: string, conversationId: string, callSignal: AbortSignal): ActiveReply {
    const key = `${uid}/${conversationId}`
    const controller = new AbortController()
    const set = this.byConversation.get(key) ?? new Set()
    set.add(controller)
    this.byConversation.set(key, set)
    return {
      signal: AbortSignal.any([callSignal, controller.signal]),
      stop: () => controller.abort(new Error('The reply stopped')),
      end: () => {
        set.delete(controller)
        if (set.size === 0 && this.byConversation.get(key) === set) this.byConversation.delete(key)
      },
    }
  }

  /** Stops every reply being made in the conversation; returns how many there were. */
  cancel(uid: string, conversationId: string): number {
    const set = this.byConversation.get(`${uid}/${conversationId}`)
    if (!set) return 0
    for (const controller of set) controller.abort(new Error('The reply was cancelled'))
    return set.size
  }

  /** Keeps a reply's remaining work, so that shutdown can wait for it. */
  track(work: Promise<unknown>): void {
    this.work.add(work)
    void work.finally(() => this.work.delete(work)).catch(() => {})
  }

  /** Stops every reply and waits until their last writes are done. */
  async close(): Promise<void> {
    for (const set of this.byConversation.values()) {
      for (const controller of set) controller.abort(new Error('The server is stopping'))
    }
    await Promise.allSettled([...this.work])
  }
}
