import { getLinkingURL } from 'expo-linking'
import type { CharacterQuerySnapshot } from '@/logic/models/collections'
import { authService, firestoreService } from '@/logic/services/registry'
import { appRouter } from '@/router'

export const PREVIEW_COUNT = 5

export type Strip = 'featured' | 'popular' | 'discover'

const queries: Record<Strip, () => Promise<CharacterQuerySnapshot>> = {
  featured: () => firestoreService().queryCharactersByTags(PREVIEW_COUNT, ['featured']),
  popular: () => firestoreService().queryPopularCharacters(PREVIEW_COUNT),
  discover: () => firestoreService().queryNewCharacters(PREVIEW_COUNT),
}

const started: Partial<Record<Strip, Promise<CharacterQuerySnapshot>>> = {}

/** A strip's preview query: the one started with the app when there is one, else a new one. */
export function previewQuery(strip: Strip): Promise<CharacterQuerySnapshot> {
  const early = started[strip]
  delete started[strip]
  return early ?? queries[strip]()
}

/**
 * When the app opens on explore for a restored user, starts the strips' preview queries once the
 * user's document is in (their blocked creators are then known), instead of after explore's code
 * and first frame; each strip's first build takes its own.
 */
export function startPreviewQueries(): void {
  const url = getLinkingURL()
  const path = url ? new URL(url, 'app:/').pathname : '/'
  const auth = authService()
  const onUser = () => {
    if (!auth.currentUser) return
    auth.removeListener(onUser)
    if (appRouter.resolve(path) !== '/explore') return
    // The report of this user is set once the notification is over.
    void Promise.resolve()
      .then(() => auth.lastReport)
      .then(() => {
        if (!auth.currentUser) return
        for (const strip of Object.keys(queries) as Strip[]) {
          const query = queries[strip]()
          // The strip that takes it shows the failure.
          query.catch(() => {})
          started[strip] = query
        }
      })
  }
  auth.addListener(onUser)
  onUser()
}
