import { getApp } from '@tavix/sdk'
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

  /** The link that opens a conversation with the character, at the web app's own address. */
  async buildConversationLink(characterId: string, conversationId?: string): Promise<string> {
    const url = new URL('/openConversation', getApp().options.baseUrl)
    url.searchParams.set('charId', characterId)
    if (conversationId) url.searchParams.set('convoId', conversationId)
    return url.toString()
  }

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
