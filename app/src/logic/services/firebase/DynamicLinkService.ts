import { LINK_CHARACTER_KEY, LINK_CONVERSATION_KEY, OPEN_CONVERSATION_PATH } from '@tavix/protocol'
import type { DynamicLinkParameters } from '@tavix/sdk/dynamicLinks'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { acceptLinkId } from '@/logic/utils/linkIds'
import type { IncomingLinksModule } from '@/platform/incomingLinks.types'

export const SHARE_TITLE = 'Try this custom AI character: '

export interface DynamicLinkDeps {
  incoming: IncomingLinksModule
  shorten: (parameters: DynamicLinkParameters) => Promise<string>
  settings: {
    linkDomain: () => string
    androidPackage: string
    iosBundleId: string
    appStoreId: string
    previewImage: () => string
  }
  /** Tells the user a link could not be used. */
  report: (message: string) => void
  now?: () => number
}

// The same link reaches the app twice on phones (the router and the link listener both see
// it), and on the web the launch address is also the first route shown.
const REPEAT_WINDOW_MS = 10_000

/** The query of an address, any scheme; a value that cannot be decoded is left out. */
function queryOf(url: string): Map<string, string> {
  const out = new Map<string, string>()
  const start = url.indexOf('?')
  if (start < 0) return out
  const end = url.indexOf('#', start)
  for (const pair of url.slice(start + 1, end < 0 ? undefined : end).split('&')) {
    const [rawKey = '', rawValue = ''] = pair.split('=', 2)
    try {
      const key = decodeURIComponent(rawKey.replaceAll('+', ' '))
      // The first of a repeated key counts, as a link service reads it.
      if (!out.has(key)) out.set(key, decodeURIComponent(rawValue.replaceAll('+', ' ')))
    } catch {
      // Malformed escapes: that pair is no id.
    }
  }
  return out
}

/**
 * Share links: builds a character's short link, and keeps the character or conversation named
 * by a link (or a tapped notification) pending until the main sections open it.
 */
export class DynamicLinkService extends EasyNotifier {
  private _deepCharacterId: string | null = null
  private _deepConversationId: string | null = null
  private stopListening: (() => void) | null = null
  private recent: { key: string; at: number } | null = null

  constructor(private readonly deps: DynamicLinkDeps) {
    super()
  }

  get deepCharacterId(): string | null {
    return this._deepCharacterId
  }

  get deepConversationId(): string | null {
    return this._deepConversationId
  }

  async init(): Promise<void> {
    const launch = await this.deps.incoming.launchLink()
    if (launch) this.handleLink(launch)
    this.initDynamicLinksListener()
  }

  initDynamicLinksListener(): void {
    this.stopListening?.()
    try {
      this.stopListening = this.deps.incoming.listenForLinks((url) => {
        try {
          this.handleLink(url)
        } catch {
          // A link that cannot be read leads nowhere.
        }
      })
    } catch {
      // Without a link subscription the app still works; links simply do not arrive.
    }
  }

  /** Reads "charId" and "convoId" of an address; anything else in it is ignored. */
  handleLink(url: string): void {
    const query = queryOf(url)
    this.handleIds(query.get(LINK_CHARACTER_KEY), query.get(LINK_CONVERSATION_KEY))
  }

  /** Makes the ids pending (a bad id is dropped with a message); a repeat of the last is ignored. */
  handleIds(charId: unknown, convoId: unknown): void {
    const key = JSON.stringify([charId ?? null, convoId ?? null])
    const now = (this.deps.now ?? Date.now)()
    if (this.recent && this.recent.key === key && now - this.recent.at < REPEAT_WINDOW_MS) return
    this.recent = { key, at: now }
    const character = acceptLinkId(charId, this.deps.report)
    const conversation = acceptLinkId(convoId, this.deps.report)
    if (!character && !conversation) return
    this.setDeepCharacterAndNotify(character)
    this.setDeepConversationAndNotify(conversation)
  }

  /** The long link of a character, before shortening. */
  conversationLink(characterId: string): string {
    const domain = this.deps.settings.linkDomain().replace(/\/+$/, '')
    return `${domain}${OPEN_CONVERSATION_PATH}?${LINK_CHARACTER_KEY}=${encodeURIComponent(characterId)}`
  }

  /** The short share link of a character; a failure propagates, so nothing is shared. */
  buildConversationLink(characterId: string): Promise<string> {
    const { settings } = this.deps
    return this.deps.shorten({
      link: this.conversationLink(characterId),
      domainUriPrefix: settings.linkDomain(),
      android: { packageName: settings.androidPackage },
      ios: { bundleId: settings.iosBundleId, appStoreId: settings.appStoreId },
      social: { title: SHARE_TITLE, imageUrl: settings.previewImage() },
    })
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

  dispose(): void {
    this.stopListening?.()
    this.stopListening = null
  }
}
