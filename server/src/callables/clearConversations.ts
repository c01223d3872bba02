import { z } from 'zod'
import { deleteConversationData } from '../auth/accountData'
import { defineCallable } from '../functions/framework'
import type { CallableDeps } from './deps'

/** Deletes the caller's conversations, their messages and their audio; nothing of them remains. */
export function clearConversations(deps: CallableDeps) {
  return defineCallable({
    name: 'clearConversations',
    input: z.unknown(),
    async handler(_data, { caller }) {
      // A reply still being written would bring its conversation back.
      await deps.replies.discardUser(caller.uid)
      await deleteConversationData(deps, caller.uid)
      await deps.conversationsCleared?.(caller.uid)
      return null
    },
  })
}
