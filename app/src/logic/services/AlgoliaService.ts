// Only the two clients in use, not the umbrella package with every other API client.
import { insightsClient } from '@algolia/client-insights'
import { searchClient } from '@algolia/client-search'
import { getApp } from '@tavix/sdk'
import { AlgoliaBundle, SearchResultBundle } from '@/logic/models/bundles'
import { settings } from '@/settings'
import type { CloudFunctionsService } from './firebase/CloudFunctionsService'
import type { FirestoreService } from './firebase/FirestoreService'
import type { UserSession } from './session'

export const CHARACTERS_INDEX = 'characters'

const APPLICATION_ID = settings.searchApplicationId

type SearchClient = ReturnType<typeof searchClient>
type InsightsClient = ReturnType<typeof insightsClient>

interface Clients {
  search: SearchClient
  insights: InsightsClient
}

/**
 * The clients' defaults (1 s to connect, 2 s to read) suit the hosted service's several fallback
 * hosts; with the one backend host a slow phone network would fail searches that would succeed.
 */
const TIMEOUTS = { connect: 5_000, read: 15_000, write: 30_000 }

/** The backend serves the search index's REST API itself, so the official clients point at it. */
function serverHosts(): { url: string; accept: 'readWrite'; protocol: 'http' | 'https' }[] {
  const base = new URL(getApp().options.baseUrl)
  return [
    {
      url: base.host,
      accept: 'readWrite',
      protocol: base.protocol === 'https:' ? 'https' : 'http',
    },
  ]
}

/** The search service answers 403 to a key that has expired or that it does not accept. */
function keyRejected(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 403
}

export interface AlgoliaDeps {
  session: () => UserSession
  documents: () => Pick<FirestoreService, 'getCharacters' | 'updateAlgoliaPublicKey'>
  functions: () => Pick<CloudFunctionsService, 'generateAlgoliaPublicKey'>
}

/** The app's only client of the character search index and its click and conversion events. */
export class AlgoliaService {
  private client: Clients | null = null

  constructor(private readonly deps: AlgoliaDeps) {}

  /** The cached client; made on first use. */
  get algolia(): Clients | null {
    return this.client ?? this.init()
  }

  /** Makes the client from the user's search key; without one nothing is cached, so a later call tries again. */
  init(): Clients | null {
    const key = this.deps.session().currentUserData?.algoliaPublicKey
    if (!key) return null
    const hosts = serverHosts()
    this.client = {
      search: searchClient(APPLICATION_ID, key, { hosts, timeouts: TIMEOUTS }),
      insights: insightsClient(APPLICATION_ID, key, undefined, { hosts, timeouts: TIMEOUTS }),
    }
    return this.client
  }

  /** The first page of characters matching the text; explicit ones only when asked for. */
  async characterTextSearch(text: string, nsfw: boolean): Promise<SearchResultBundle> {
    const client = this.algolia ?? (await this.renewKey())
    try {
      return await this.search(client, text, nsfw)
    } catch (e) {
      // Keys expire; a fresh one is issued on demand and the search is tried once more.
      if (!keyRejected(e)) throw e
      return this.search(await this.renewKey(), text, nsfw)
    }
  }

  /** Asks the backend for a new search key, keeps it in the user document and makes new clients. */
  private async renewKey(): Promise<Clients> {
    const key = await this.deps.functions().generateAlgoliaPublicKey()
    if (!key) throw new Error('Search is not available right now')
    await this.deps.documents().updateAlgoliaPublicKey(key)
    this.client = null
    const client = this.init()
    if (!client) throw new Error('Search is not available right now')
    return client
  }

  private async search(client: Clients, text: string, nsfw: boolean): Promise<SearchResultBundle> {
    const response = await client.search.searchSingleIndex({
      indexName: CHARACTERS_INDEX,
      searchParams: {
        query: text,
        clickAnalytics: true,
        analytics: true,
        ...(nsfw ? {} : { facetFilters: ['nsfw:false'] }),
      },
    })
    const ids = response.hits.map((hit) => hit.objectID)
    const characters = await this.deps.documents().getCharacters(ids)
    return new SearchResultBundle(response.queryID ?? '', characters)
  }

  recordCharacterClickEvent(characterId: string, context?: AlgoliaBundle | null): Promise<void> {
    return this.send('click', 'Character Clicked', characterId, context)
  }

  recordCharacterConversionEvent(
    characterId: string,
    context?: AlgoliaBundle | null,
  ): Promise<void> {
    return this.send('conversion', 'Character Conversion', characterId, context)
  }

  /** Uses only a client made by an earlier search; without one the event is not sent. */
  private async send(
    eventType: 'click' | 'conversion',
    eventName: string,
    characterId: string,
    context: AlgoliaBundle | null | undefined,
  ): Promise<void> {
    const client = this.client
    const uid = this.deps.session().currentUser?.uid
    if (!client || !uid) return
    const base = { eventName, index: CHARACTERS_INDEX, userToken: uid, objectIDs: [characterId] }
    if (eventType === 'click') {
      await client.insights.pushEvents({
        events: [
          context
            ? { ...base, eventType, queryID: context.queryId, positions: [context.position] }
            : { ...base, eventType },
        ],
      })
    } else {
      await client.insights.pushEvents({
        events: [
          context ? { ...base, eventType, queryID: context.queryId } : { ...base, eventType },
        ],
      })
    }
  }
}
