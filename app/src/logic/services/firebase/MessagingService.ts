import { PUSH_CONVERSATION_KEY, TRENDING_TOPIC } from '@tavix/protocol'
import {
  getMessaging,
  getVapidPublicKey,
  registerDevice,
  subscribeToTopic,
  unregisterDevice,
} from '@tavix/sdk/messaging'
import type { FirestoreService } from '@/logic/services/firebase/FirestoreService'
import type { DynamicLinkService } from '@/logic/services/firebase/DynamicLinkService'
import type { PushData, PushDevice, PushDeviceModule } from '@/platform/messaging.types'

/** The server's device registry, as the sdk offers it. */
export interface PushRegistryClient {
  vapidPublicKey(): Promise<string>
  register(device: PushDevice, topics: string[]): Promise<string>
  unregister(token: string): Promise<void>
  subscribe(token: string, topic: string): Promise<void>
}

/** The registry of the default app's server. */
export function serverPushRegistry(): PushRegistryClient {
  const messaging = () => getMessaging()
  return {
    vapidPublicKey: () => getVapidPublicKey(messaging()),
    register: (device, topics) => registerDevice(messaging(), { ...device, topics }),
    unregister: (token) => unregisterDevice(messaging(), token),
    subscribe: (token, topic) => subscribeToTopic(messaging(), token, topic),
  }
}

export interface MessagingDeps {
  documents: () => Pick<
    FirestoreService,
    'uploadMessagingToken' | 'uploadTokenToUserNotificationDoc' | 'incrementNotificationClick'
  >
  links: () => Pick<DynamicLinkService, 'setDeepConversationAndNotify'>
  device: PushDeviceModule
  registry: PushRegistryClient
  /** Runs the callback at every sign-out, while the user is still signed in. */
  beforeSignOut: (callback: () => Promise<void>) => void
  /** The id when it can name a document; otherwise none, after telling the user. */
  acceptId: (raw: unknown) => string | null
  recordError: (error: unknown) => void
}

/**
 * Push messages: the notification permission, this device's token in the user's documents and in
 * the server's registry (bound to the signed-in user), the "trendingCharacters" topic, and taps
 * on notifications, which leave the conversation they name pending for the shell to open.
 */
export class MessagingService {
  /** Topics this device belongs to; sent along whenever the device is registered. */
  private readonly topics = new Set<string>()
  /** The token this device was registered with for the signed-in user, once known. */
  private token: string | null = null
  private stopTokenRefresh: (() => void) | null = null
  private signOutHooked = false

  constructor(private readonly deps: MessagingDeps) {}

  /** Started by the registry on first lookup, not awaited. */
  async init(): Promise<void> {
    this.setupInteractedMessage().catch(this.deps.recordError)
    await this.subscribeToTopic(TRENDING_TOPIC)
    // Messages that arrive while the app is in front are not shown or acted on.
    this.deps.device.onForegroundMessage(() => {})
  }

  async setupInteractedMessage(): Promise<void> {
    const launch = await this.deps.device.getLaunchMessage()
    if (launch) await this.handleMessage(launch)
    this.deps.device.onMessageOpened((data) => {
      this.handleMessage(data).catch(this.deps.recordError)
    })
  }

  /** Counts the tap, then leaves the conversation the message names pending; no other key is read. */
  async handleMessage(data: PushData): Promise<void> {
    try {
      await this.deps.documents().incrementNotificationClick()
    } catch (e) {
      // A missed count must not keep the user from the conversation.
      this.deps.recordError(e)
    }
    const raw = data[PUSH_CONVERSATION_KEY]
    if (typeof raw !== 'string') return
    const id = this.deps.acceptId(raw)
    if (id) this.deps.links().setDeepConversationAndNotify(id)
  }

  requestPermissions(): Promise<boolean> {
    return this.deps.device.requestPermission()
  }

  /** Once the signed-in user's document is loaded: this device's token into their documents. */
  async setupToken(): Promise<void> {
    this.hookSignOut()
    const device = await this.deps.device.getDevice(() => this.deps.registry.vapidPublicKey())
    if (!device) return
    await this.saveTokenToDatabase(await this.register(device))
    this.stopTokenRefresh?.()
    this.stopTokenRefresh = this.deps.device.onDeviceChanged((renewed) => {
      this.register(renewed)
        .then((token) => this.saveTokenToDatabase(token))
        .catch(this.deps.recordError)
    })
  }

  /** Adds the token to the user's `messagingTokens` and to those of their notifications document. */
  async saveTokenToDatabase(token: string): Promise<void> {
    const documents = this.deps.documents()
    await documents.uploadMessagingToken(token)
    await documents.uploadTokenToUserNotificationDoc(token)
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic)
    if (this.token) await this.deps.registry.subscribe(this.token, topic)
  }

  private async register(device: PushDevice): Promise<string> {
    this.token = await this.deps.registry.register(device, [...this.topics])
    return this.token
  }

  /**
   * At sign-out the device leaves the user's documents and the registry, so the next person on
   * this phone gets none of that user's notifications.
   */
  private hookSignOut(): void {
    if (this.signOutHooked) return
    this.signOutHooked = true
    this.deps.beforeSignOut(async () => {
      this.stopTokenRefresh?.()
      this.stopTokenRefresh = null
      const token = this.token
      this.token = null
      if (token) await this.deps.registry.unregister(token)
    })
  }
}

/** Messages that arrive while the app is in the background or closed need no work here. */
export async function firebaseMessagingBackgroundHandler(_data: PushData): Promise<void> {}
