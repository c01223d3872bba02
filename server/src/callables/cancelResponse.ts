import { z } from 'zod'
import { defineCallable } from '../functions/framework'
import type { CallableDeps } from './deps'
import { schemas } from './inputs'

/** Stops the replies being made in one of the caller's conversations. */
export function cancelResponse(deps: CallableDeps) {
  return defineCallable({
    name: 'cancelResponse',
    input: z.object({ conversationId: schemas.id }),
    async handler({ conversationId }, { caller }) {
      // Keyed by the caller's id: nobody can stop another user's reply.
      deps.replies.cancel(caller.uid, conversationId)
      return null
    },
  })
}
