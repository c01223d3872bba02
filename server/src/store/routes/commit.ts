/*
 * Takes a client's commit from request body to stored documents. The caller is resolved first,
 * then the writes are decoded and counted against the quotas, and only then does the store's
 * commit run, inside the commit guard when one is configured. The counted fields use up their
 * window only after that commit has resolved.
 */
import { MAX_WRITES_PER_COMMIT, STORE_ROUTES, encodeValue } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { callerOf } from '../../http/caller'
import { parseInput } from '../../http/validate'
import { wireWrite } from '../engine'
import { withDisplayName } from '../ownerNames'
import type { CheckedCreations } from '../types'
import { route, storeBody, type StoreRouteContext } from './context'

// Each write's shape is checked by `wireWrite`, which names the write that is wrong.
const CommitBody = storeBody({
  writes: z
    .array(z.unknown(), { error: 'commit needs a list of "writes"' })
    .max(MAX_WRITES_PER_COMMIT, `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`),
})

export function commitRoute(
  app: FastifyInstance,
  { store, tokens, quotas, commitGuard, displayNameOf, maxCommitBytes }: StoreRouteContext,
): void {
  app.post(route(STORE_ROUTES.commit), { bodyLimit: maxCommitBytes }, async (request) => {
    const verified = await callerOf(request, tokens)
    const { writes } = parseInput(CommitBody, request.body)
    const decoded = writes.map((w, i) => wireWrite(w, i))
    // The account's name is read beside the post check's reads; quotas go by the uid alone.
    const named = withDisplayName(verified, decoded, displayNameOf)
    // Marks a failed name read as handled: when `quotas.admit` throws, nothing awaits `named` any
    // more and its rejection would go unhandled. `commit` still sees the failure, because it
    // awaits `named` itself.
    named?.catch(() => {})
    const admitted = quotas.admit(decoded, verified)
    const commit = async (checked?: CheckedCreations) =>
      store.commit(decoded, (await named) ?? verified, checked)
    const { commitTime } = await (commitGuard
      ? commitGuard.guard(decoded, verified, commit, named)
      : commit())
    admitted()
    return { commitTime: encodeValue(commitTime) }
  })
}
