import { EasyNotifier } from '@/logic/utils/EasyNotifier'

/**
 * Pending deep links: the character or conversation named by a link or notification not yet
 * handled. Building and receiving share links comes later.
 */
export class DynamicLinkService extends EasyNotifier {
  private _deepCharacterId: string | null = null
  private _deepConversationId: string | null = null

  get deepCharacterId(): string | null {
    return this._deepCharacterId
  }

  get deepConversationId(): string | null {
    return this._deepConversationId
  }

  async init(): Promise<void> {}

  setDeepCharacterAndNotify(id: string | null): void {
    this.notify(() => (this._deepCharacterId = id))
  }

  setDeepConversationAndNotify(id: string | null): void {
    this.notify(() => (this._deepConversationId = id))
  }

  resetLinkNoNotify(): void {
    this._deepCharacterId = null
    this._deepConversationId = null
  }

  dispose(): void {}
}
