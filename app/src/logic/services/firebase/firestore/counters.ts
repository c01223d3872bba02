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

export function incrementDirectiveUsageCount(directiveId: string): void {
  fireAndForget(() =>
    new DistributedCounter(
      settingsRef().doc().directives.doc(directiveId).ref,
      'usageCount',
    ).incrementBy(),
  )
}
