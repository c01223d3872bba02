import { errors } from '../errors'
import type { CallableDefinition } from '../functions/framework'

/**
 * The replies each user has in flight in this process. Clearing the conversations or deleting
 * the account cancels them, so a model or a synthesiser still at work writes nothing afterwards.
 */
export class InFlightReplies {
  private byUser = new Map<string, Set<AbortController>>()

  /** One reply of `uid` starts; its signal aborts with `call`'s or when the user's are cancelled. */
  begin(uid: string, call: AbortSignal): { signal: AbortSignal; end(): void } {
    const controller = new AbortController()
    let set = this.byUser.get(uid)
    if (!set) this.byUser.set(uid, (set = new Set()))
    set.add(controller)
    return {
      signal: AbortSignal.any([call, controller.signal]),
      end: () => {
        set.delete(controller)
        if (set.size === 0 && this.byUser.get(uid) === set) this.byUser.delete(uid)
      },
    }
  }

  /** Cancels every reply of `uid` in flight here. */
  cancel(uid: string): void {
    for (const controller of this.byUser.get(uid) ?? []) {
      controller.abort(errors.failedPrecondition('The conversation was cleared.'))
    }
  }
}

/** The callable with its calls counted as replies in flight, cancelled as `replies` says. */
export function cancellable<I, O>(
  definition: CallableDefinition<I, O>,
  replies: InFlightReplies | undefined,
): CallableDefinition<I, O> {
  if (!replies) return definition
  return {
    ...definition,
    async handler(data, call) {
      const reply = replies.begin(call.caller.uid, call.signal)
      try {
        return await definition.handler(data, { ...call, signal: reply.signal })
      } finally {
        reply.end()
      }
    },
  }
}

function cleared(): Error {
  return errors.failedPrecondition('The conversation was cleared.')
}

/**
 * Writes one piece of a reply (a message, an audio file) only while the conversation stands.
 * When it was cleared, before or as it was written, `undo` takes back this piece and what came
 * before it: the clearing may have run in another process, where no signal of ours reaches.
 */
export async function writeUnlessCleared<T>(
  stands: () => Promise<boolean>,
  signal: AbortSignal,
  write: () => Promise<T>,
  undo: () => Promise<unknown>,
): Promise<T> {
  const gone = async () => signal.aborted || !(await stands())
  if (await gone()) {
    await undo().catch(() => {})
    throw cleared()
  }
  const written = await write()
  if (await gone()) {
    await undo().catch(() => {})
    throw cleared()
  }
  return written
}
