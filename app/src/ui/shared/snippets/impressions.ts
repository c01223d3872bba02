import type { ListViewport } from '@/ui/shared/lists/PagedList'

/** More than this share of a card in view counts as well visible. */
export const WELL_VISIBLE = 0.8
/** Whole seconds of good visibility after which an impression counts: more than 2. */
const COUNTED_AFTER_SECONDS = 2

/** The share of an item, from its top and height, inside the viewport [top, top + height). */
export function visibleFraction(
  itemTop: number,
  itemHeight: number,
  viewTop: number,
  viewHeight: number,
): number {
  if (itemHeight <= 0 || viewHeight <= 0) return 0
  const overlap = Math.min(itemTop + itemHeight, viewTop + viewHeight) - Math.max(itemTop, viewTop)
  return Math.max(0, Math.min(1, overlap / itemHeight))
}

/**
 * A card's time on screen within one life of the card: well-visible stretches add up, and once
 * they make at least 3 whole seconds the impression counts, once per snippet per device.
 */
export class ImpressionTimer {
  private visibleSince: number | null = null
  private visibleTotal = 0
  private done = false

  constructor(
    private readonly snippetId: string,
    private readonly deps: {
      now: () => number
      viewed: () => readonly string[]
      count: (snippetId: string) => void
    },
  ) {}

  /** A visibility report: the share of the card in view. */
  report(fraction: number): void {
    if (fraction > WELL_VISIBLE) {
      if (this.visibleSince === null) this.visibleSince = this.deps.now()
    } else {
      this.stop()
    }
  }

  /** The card leaves the built range, or its screen closes. */
  discard(): void {
    this.stop()
  }

  private stop(): void {
    if (this.visibleSince === null) return
    this.visibleTotal += this.deps.now() - this.visibleSince
    this.visibleSince = null
    if (this.done || Math.floor(this.visibleTotal / 1000) <= COUNTED_AFTER_SECONDS) return
    if (this.deps.viewed().includes(this.snippetId)) return
    this.done = true
    this.deps.count(this.snippetId)
  }
}

type Listener = (fraction: number) => void

/**
 * Hands each card of a virtualized list the share of it in view, whenever the list scrolls,
 * resizes or lays its items out; the same on phones and on the web.
 */
export class VisibilityHub {
  private viewport: ListViewport | null = null
  private readonly cards = new Map<number, Set<Listener>>()

  update(viewport: ListViewport): void {
    this.viewport = viewport
    for (const index of this.cards.keys()) this.tell(index)
  }

  /** Follows the card at `index`; returns the unsubscribe. */
  watch(index: number, listener: Listener): () => void {
    let set = this.cards.get(index)
    if (!set) this.cards.set(index, (set = new Set()))
    set.add(listener)
    this.tell(index, listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.cards.get(index) === set) this.cards.delete(index)
    }
  }

  private tell(index: number, only?: Listener): void {
    const v = this.viewport
    const layout = v?.layoutOf(index)
    if (!v || !layout) return
    const fraction = visibleFraction(layout.y, layout.height, v.top, v.height)
    if (only) only(fraction)
    else for (const listener of this.cards.get(index) ?? []) listener(fraction)
  }
}
