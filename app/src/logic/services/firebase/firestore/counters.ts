import { settingsRef, snippetsRef } from '@/logic/models/collections'
import { DistributedCounter } from '@/logic/utils/DistributedCounter'

function fireAndForget(write: () => Promise<unknown>): void {
  // Counter writes are best effort: a lost increment is not worth reporting.
  try {
    write().catch(() => {})
  } catch {
    // The write could not even be started (no user, no app): same as lost.
  }
}

function countSnippet(snippetId: string, field: string): void {
  fireAndForget(() => new DistributedCounter(snippetsRef().doc(snippetId).ref, field).incrementBy())
}

export function incrementImpression(snippetId: string): void {
  countSnippet(snippetId, 'impressions')
}

export function incrementSaves(snippetId: string): void {
  countSnippet(snippetId, 'saves')
}

export function incrementConversations(snippetId: string): void {
  countSnippet(snippetId, 'conversations')
}

export function incrementClicks(snippetId: string): void {
  countSnippet(snippetId, 'clicks')
}

/** The backend counts one user's additions of a directive once per window (30 s by default). */
export const DIRECTIVE_COUNT_RETRY_MS = 31_000
const DIRECTIVE_COUNT_TRIES = 6

function refusedAsCounted(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'resource-exhausted'
}

/**
 * Counts one use of a directive. An addition the backend refuses because the same user's last
 * one was counted moments ago is counted again once its window has passed, so every real
 * addition counts; other failures are lost, as with every counter.
 */
export function incrementDirectiveUsageCount(
  directiveId: string,
  retryMs = DIRECTIVE_COUNT_RETRY_MS,
): void {
  const attempt = (left: number) =>
    fireAndForget(() =>
      new DistributedCounter(settingsRef().doc().directives.doc(directiveId).ref, 'usageCount')
        .incrementBy()
        .catch((e: unknown) => {
          if (left > 1 && refusedAsCounted(e)) setTimeout(() => attempt(left - 1), retryMs)
        }),
    )
  attempt(DIRECTIVE_COUNT_TRIES)
}
