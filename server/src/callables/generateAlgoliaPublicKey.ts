import { z } from 'zod'
import { defineCallable } from '../functions/framework'
import type { CallableDeps } from './deps'

/** The caller's secured search key: characters index only, tied to the caller, expiring. */
export function generateAlgoliaPublicKey(deps: CallableDeps) {
  return defineCallable({
    name: 'generateAlgoliaPublicKey',
    input: z.unknown(),
    async handler(_data, { caller }) {
      return deps.search.keyForUser(caller.uid)
    },
  })
}
