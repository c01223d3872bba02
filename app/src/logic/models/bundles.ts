import type { DocumentSnapshot, QueryDocumentSnapshot, Timestamp } from '@tavix/sdk/firestore'
import type { Character } from './Character'
import type { ConversationQueryDocumentSnapshot, SnippetQueryDocumentSnapshot } from './collections'
import type { Conversation } from './Conversation'
import type { UserData } from './UserData'

// Holders that travel with a navigation or a page; never stored.

export class QuerySnippetBundle {
  constructor(
    readonly snapshot: SnippetQueryDocumentSnapshot,
    readonly character: Character,
  ) {}
}

/** One feed page and where each of its two sources stopped. */
export class CustomQuerySnippetBundle {
  constructor(
    readonly lastScoreSnapshot: SnippetQueryDocumentSnapshot | null,
    readonly lastNewSnapshot: SnippetQueryDocumentSnapshot | null,
    readonly bundles: QuerySnippetBundle[],
    /**
     * Whether a further page may bring snippets: a source stopped before it ran dry. A page can
     * be short and still be followed (a snippet both sources return is shown once).
     */
    readonly hasMore: boolean,
  ) {}
}

export class ConversationQueryBundle {
  constructor(
    readonly snapshot: ConversationQueryDocumentSnapshot,
    readonly character: Character,
  ) {}
}

/** The search hit a conversation was opened from, for the search events. */
export class AlgoliaBundle {
  constructor(
    readonly queryId: string,
    /** Place of the hit in the result list, the first row being 1. */
    readonly position: number,
  ) {}
}

export class ConversationBundle {
  constructor(
    readonly conversation: Conversation,
    readonly character: Character,
    readonly algoliaBundle?: AlgoliaBundle,
  ) {}
}

export class AdminConversationBundle {
  constructor(
    readonly conversationSnapshot: QueryDocumentSnapshot,
    /** The last 10 messages, oldest first. */
    readonly transcriptions: DocumentSnapshot[],
    readonly character: Character,
    readonly userData: UserData,
  ) {}
}

/** A report as the administrators' list shows it: the character and who reported it. */
export class AdminReportBundle {
  constructor(
    readonly reportSnapshot: QueryDocumentSnapshot,
    readonly character: Character,
    /** How many users reported the character. */
    readonly reporterCount: number,
    /** When the latest of them did. */
    readonly lastReportedAt: Timestamp | null,
  ) {}
}

export class SearchResultBundle {
  constructor(
    readonly queryId: string,
    readonly characters: Character[],
  ) {}
}

/** Given the last snapshot of the pages shown (none for the first page), yields the next page. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each list has its own item type
export type PageLoader<S = any, T = any> = (last: S | null) => Promise<T[]>

export class BrowseBundle<S = unknown, T = unknown> {
  constructor(
    readonly title: string,
    readonly query: PageLoader<S, T>,
  ) {}
}

export class TagQueryBundle<S = unknown, T = unknown> {
  constructor(
    /** First letter upper-cased. */
    readonly tag: string,
    readonly query: PageLoader<S, T>,
  ) {}
}
