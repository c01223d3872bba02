import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import type { AdSize, BannerEvents, BannerRequest } from '@/platform/adNetwork.types'

/**
 * One banner asked of the ad network: what it asked for, the events the ads service handles,
 * and, once loaded, the size it was given. Released banners report nothing more.
 */
export class AdBanner extends EasyNotifier {
  private _size: AdSize | null = null
  private _released = false

  constructor(
    readonly request: BannerRequest,
    private readonly handlers: BannerEvents,
  ) {
    super()
  }

  get size(): AdSize | null {
    return this._size
  }

  get released(): boolean {
    return this._released
  }

  release(): void {
    if (!this._released) this.notify(() => (this._released = true))
  }

  /** The events the banner's view reports; nothing passes once the banner is released. */
  readonly events: BannerEvents = {
    onLoaded: (size) => {
      if (this._released) return
      this.notify(() => (this._size = size))
      this.handlers.onLoaded(size)
    },
    onFailedToLoad: (error) => {
      if (!this._released) this.handlers.onFailedToLoad(error)
    },
    onImpression: () => {
      if (!this._released) this.handlers.onImpression()
    },
    onClicked: () => {
      if (!this._released) this.handlers.onClicked()
    },
  }
}
