import { useCallback, useEffect, useRef, useState } from 'react'
import { recordError } from '@/logic/services/registry'

export type PageStatus = 'loading' | 'ready' | 'done' | 'error'

/**
 * An endless list's pages: each request passes the last item listed (none for the first page);
 * a page shorter than `pageSize` is the last. A failure is recorded and puts the list into its
 * error state, from which `retry` asks again.
 */
export function usePagedLoader<T>(load: (last: T | null) => Promise<T[]>, pageSize = 10) {
  const [items, setItems] = useState<T[]>([])
  const [status, setStatus] = useState<PageStatus>('loading')
  const state = useRef({ items: [] as T[], busy: false, done: false, live: true })
  const loadRef = useRef(load)
  loadRef.current = load

  const loadMore = useCallback(async () => {
    const s = state.current
    if (s.busy || s.done) return
    s.busy = true
    setStatus('loading')
    try {
      const page = await loadRef.current(s.items[s.items.length - 1] ?? null)
      if (!s.live) return
      s.items = [...s.items, ...page]
      s.done = page.length < pageSize
      setItems(s.items)
      setStatus(s.done ? 'done' : 'ready')
    } catch (e) {
      recordError(e)
      if (s.live) setStatus('error')
    } finally {
      s.busy = false
    }
  }, [pageSize])

  useEffect(() => {
    const s = state.current
    s.live = true
    void loadMore()
    return () => {
      s.live = false
    }
  }, [loadMore])

  return { items, status, loadMore, retry: loadMore }
}
