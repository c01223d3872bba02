import type { QuerySnippetBundle } from '@/logic/models/bundles'
import {
  charactersRef,
  snippetsRef,
  type CharacterQueryDocumentSnapshot,
} from '@/logic/models/collections'
import { keyedPage, loadedUserData, type KeyedPage, type StoreContext } from './context'
import { withCharacters } from './snippets'

/**
 * A saved-list page: its `nextPageKey` is the offset of the next chunk (this chunk's start plus
 * its size, deleted ids included), and `hasMore` says whether saved ids remain beyond it.
 */
export type SavedPage<T> = KeyedPage<T, number>

export const SAVED_PAGE_SIZE = 5

/**
 * The chunk of at most 5 saved ids from the page key, read by one document-id query. The next
 * page starts after the whole chunk, so ids of deleted documents do not end the list early.
 */
async function savedChunk<T>(
  ids: string[] | null | undefined,
  pageKey: number,
  read: (chunk: string[]) => Promise<T[]>,
): Promise<SavedPage<T>> {
  const list = ids ?? []
  const chunk = pageKey < list.length ? list.slice(pageKey, pageKey + SAVED_PAGE_SIZE) : []
  const items = chunk.length ? await read(chunk) : []
  const nextPageKey = Math.min(pageKey, list.length) + chunk.length
  return keyedPage(items, nextPageKey, nextPageKey < list.length)
}

export async function queryCharactersBySaved(
  ctx: StoreContext,
  pageKey: number,
): Promise<SavedPage<CharacterQueryDocumentSnapshot>> {
  const data = loadedUserData(ctx)
  return savedChunk(data.bookmarkedCharacterIds, pageKey, async (chunk) => {
    return (await charactersRef().whereDocumentId(chunk).get()).docs
  })
}

export async function querySnippetBundlesBySaved(
  ctx: StoreContext,
  pageKey: number,
): Promise<SavedPage<QuerySnippetBundle>> {
  const data = loadedUserData(ctx)
  return savedChunk(data.bookmarkedSnippetIds, pageKey, async (chunk) => {
    return withCharacters(ctx, (await snippetsRef().whereDocumentId(chunk).get()).docs)
  })
}
