import { int } from '../lib/env'

export interface SearchConfig {
  /** The search index's application id, as the app's client sends it. */
  applicationId: string
  /** Parent key of the per-user secured keys; a key file in `<dataDir>/keys` is made when empty. */
  apiKey: string | undefined
  /** Lifetime of a per-user secured key. */
  keyTtlSeconds: number
}

export function getSearchConfig(env: NodeJS.ProcessEnv): SearchConfig {
  return {
    applicationId: env.TAVIX_SEARCH_APP_ID || 'TAVIX',
    apiKey: env.TAVIX_SEARCH_API_KEY || undefined,
    keyTtlSeconds: int(env.TAVIX_SEARCH_KEY_TTL, 365 * 24 * 3600),
  }
}
