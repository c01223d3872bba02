import { Easing, type EasingFunction } from 'react-native'

/** Moves a paged view to a page; resolves when the move has finished. */
export type PageAnimator = (
  page: number,
  durationMs: number,
  curve: EasingFunction,
) => Promise<void>

/** Material's fast-out-slow-in. */
export const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1)

/**
 * The position of a paged view, kept while no view is attached (the page is remembered and the
 * move completes at once), so the flow's order can run and be tested without a screen.
 */
export class PageController {
  page = 0
  private animator: PageAnimator | null = null

  attach(animator: PageAnimator | null): void {
    this.animator = animator
  }

  async animateToPage(page: number, durationMs: number, curve: EasingFunction): Promise<void> {
    this.page = page
    await this.animator?.(page, durationMs, curve)
  }
}
