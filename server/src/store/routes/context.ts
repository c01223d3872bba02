import { z } from 'zod'
import type { Caller, TokenVerifier } from '../../auth/tokens'
import type { DocumentStore } from '../service'
import type { ListenRegistry } from '../limits'
import type { WriteQuotas } from '../quotas'
import type { CheckedCreations, Write } from '../types'

export interface StoreRouteContext {
  store: DocumentStore
  tokens: TokenVerifier
  /** Bounds of listen sockets; account changes reach open listeners through it. */
  registry: ListenRegistry
  /** Per-user write quotas of client commits. */
  quotas: WriteQuotas
  /** Largest commit body; a commit of many documents is the largest request of the store. */
  maxCommitBytes: number
  /** The account's display name now, for writes that name their owner (see ownerNames). */
  displayNameOf?: (uid: string) => Promise<string | null>
  /** Checks that need reads (a posted snippet's messages), run around a client's commit. */
  commitGuard?: CommitGuard
}

export interface CommitGuard {
  /**
   * Runs `commit` when the writes pass; throws the refusal otherwise. `named` is the caller with
   * the account's display name, when it is still being read.
   */
  guard<T>(
    writes: Write[],
    caller: Caller | null,
    commit: (checked?: CheckedCreations) => Promise<T>,
    named?: Promise<Caller>,
  ): Promise<T>
}

// find-my-way reads ":" as a parameter; "::" is a literal colon.
export const route = (path: string) => path.replace(':', '::')

/** A request body: a JSON object of the given fields. */
export const storeBody = <S extends z.ZodRawShape>(shape: S) =>
  z.object(shape, { error: 'The request body must be a JSON object' })
