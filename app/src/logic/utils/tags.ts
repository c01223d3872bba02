/*
 * Turns the tags in the settings document into plain names or into paged character queries. Both
 * builders read the settings once, sort by popularity and give an empty list when there is no
 * document. The character queries run later, when a bundle's loader is called.
 */
import { TagQueryBundle } from '@/logic/models/bundles'
import type { CharacterQueryDocumentSnapshot } from '@/logic/models/collections'
import type { TagData } from '@/logic/models/SettingsData'
import { characterPage } from '@/logic/services/firebase/FirestoreService'
import { firestoreService } from '@/logic/services/registry'

export function capitalizeFirstCharacter(text: string): string {
  if (text.length === 0) return text
  return text.charAt(0).toUpperCase() + text.slice(1)
}

function byPopularity(tags: readonly TagData[]): TagData[] {
  // Sorts a copy because sort works in place and would reorder the settings object's own array.
  // Equal ranks keep their stored order.
  return [...tags].sort((a, b) => b.popularityRank - a.popularityRank)
}

/** The settings document's tags, most popular first, as stored (not capitalised). */
export async function getCharacterTags(): Promise<string[]> {
  const settings = await firestoreService().getSettingsData()
  if (!settings) return []
  return byPopularity(settings.characterTags).map((t) => t.tag)
}

export type CharacterTagBundle = TagQueryBundle<
  CharacterQueryDocumentSnapshot,
  CharacterQueryDocumentSnapshot
>

/** One page loader per tag, most popular first; the display text is capitalised, the query is not. */
export async function buildCharacterTags(
  explicitContentMode: boolean,
): Promise<CharacterTagBundle[]> {
  const settings = await firestoreService().getSettingsData()
  if (!settings) return []
  return byPopularity(settings.characterTags).map(
    ({ tag }) =>
      new TagQueryBundle(capitalizeFirstCharacter(tag), async (last) => {
        // `last` marks where the previous page ended; the closure keeps the stored tag, not its
        // capitalised form.
        const page = await firestoreService().queryCharactersByTags(10, [tag], {
          nsfw: explicitContentMode,
          snapshot: last,
        })
        return characterPage(page)
      }),
  )
}
