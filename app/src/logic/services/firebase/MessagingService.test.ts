/*
 * Runs the messaging service against a started test backend, with only the phone's side scripted.
 * Each test gets a fresh device and service from `makeService`, while the backend, its users and
 * the registry's document and link services are shared by the whole file. A test drives the
 * device, then checks what reached the user's two documents or which conversation was left
 * pending. The service has to be set up first, because that is when it hands the device its
 * listeners.
 */
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from '@tavix/sdk/auth'
import { doc, getDoc, getFirestore } from '@tavix/sdk/firestore'
import { MessagingService, serverPushRegistry } from '@/logic/services/firebase/MessagingService'
import { authService, dynamicLinkService, firestoreService } from '@/logic/services/registry'
import { startBackend, waitFor, type TestBackend } from '@/logic/testing/backend'
import { acceptLinkId } from '@/logic/utils/linkIds'
import type { PushData, PushDevice, PushDeviceModule } from '@/platform/messaging.types'
import { beforeSignOut } from '@tavix/sdk/auth'

// In milliseconds, so two minutes; it also covers the hooks, including the backend's start.
jest.setTimeout(120_000)

/** The phone's side: a granted permission, a push token, and notifications the test taps. */
class ScriptedDevice implements PushDeviceModule {
  /**
   * Read when `getDevice` is called, so a test can change it up to the moment it calls
   * `setupToken`.
   */
  token = 'device-token-1'
  launch: PushData | null = null
  private renewed: ((device: PushDevice) => void) | null = null
  private opened: ((data: PushData) => void) | null = null
  private foreground: ((data: PushData) => void) | null = null

  requestPermission = async () => true
  getDevice = async (): Promise<PushDevice> => ({ platform: 'android', token: this.token })
  /**
   * The comma expression stores the listener and then returns an unsubscribe function that does
   * nothing. The stored listener therefore stays callable even after the service has unsubscribed.
   */
  onDeviceChanged = (l: (device: PushDevice) => void) => ((this.renewed = l), () => {})
  getLaunchMessage = async () => this.launch
  onMessageOpened = (l: (data: PushData) => void) => ((this.opened = l), () => {})
  onForegroundMessage = (l: (data: PushData) => void) => ((this.foreground = l), () => {})

  /**
   * Needs a finished `setupToken`; before that no listener is stored and the call throws.
   */
  renew(token: string) {
    this.token = token
    this.renewed!({ platform: 'android', token })
  }
  /**
   * Needs `init` first. With no launch message the listener is in place once `init` resolves; with
   * one, it is added only after that message has been handled.
   */
  tap(data: PushData) {
    this.opened!(data)
  }
  arrive(data: PushData) {
    this.foreground!(data)
  }
}

let backend: TestBackend
let device: ScriptedDevice
let messaging: MessagingService
let reported: string[]

function makeService() {
  device = new ScriptedDevice()
  reported = []
  messaging = new MessagingService({
    documents: firestoreService,
    links: dynamicLinkService,
    device,
    registry: serverPushRegistry(),
    // Binds the SDK's hook to the default auth instance, so a real sign-out runs the service's
    // clean-up.
    beforeSignOut: (callback) => beforeSignOut(getAuth(), callback),
    acceptId: (raw) => acceptLinkId(raw, (m) => reported.push(m)),
    // Throws where the app would record, so a failed click count ends `handleMessage` before any
    // id becomes pending.
    recordError: (e) => {
      throw e
    },
  })
}

/** The app only updates this document; a test reads it as its owner may. */
async function notifications(uid: string) {
  // Yields undefined when the document does not exist, which is why the callers use optional
  // chaining.
  const snapshot = await getDoc(doc(getFirestore(), 'userNotifications', uid))
  return snapshot.data() as
    { messagingTokens: string[] | null; totalNotificationsClicked: number } | undefined
}

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  // If the start failed, `backend` is unset; the optional call avoids a second error hiding the
  // first.
  await backend?.close()
})

describe('push token', () => {
  beforeEach(makeService)

  it('goes into both documents at set-up, and a renewed one joins it', async () => {
    const user = await backend.signIn()
    await messaging.setupToken()
    expect(authService().currentUserData?.messagingTokens).toEqual(['device-token-1'])
    expect((await notifications(user.uid))?.messagingTokens).toEqual(['device-token-1'])

    device.renew('device-token-2')
    // `renew` returns at once while registration and upload go on in the background, so the result
    // has to be polled for.
    await waitFor(() => authService().currentUserData?.messagingTokens?.length === 2)
    expect((await notifications(user.uid))?.messagingTokens).toEqual([
      'device-token-1',
      'device-token-2',
    ])
  })

  it('leaves the user’s documents at sign-out', async () => {
    // The time in the address gives each run a new account, whose token list starts empty.
    const email = `push-${Date.now()}@example.com`
    const { user } = await createUserWithEmailAndPassword(getAuth(), email, 'a-long-password-1')
    const uid = user.uid
    await waitFor(() => authService().currentUserData?.id === uid)
    // A phone token bound to the first test's user is refused to anyone else.
    device.token = 'device-token-3'
    await messaging.setupToken()
    expect(authService().currentUserData?.messagingTokens).toEqual(['device-token-3'])

    await backend.signOut()
    await signInWithEmailAndPassword(getAuth(), email, 'a-long-password-1')

    expect((await firestoreService().getUserData())?.messagingTokens).toEqual([])
    expect((await notifications(uid))?.messagingTokens).toEqual([])
  })
})

describe('tapped notifications', () => {
  let uid: string
  beforeAll(async () => {
    uid = (await backend.signIn()).uid
  })
  beforeEach(() => {
    makeService()
    // Clears the id an earlier case left pending, without waking listeners, so a null expectation
    // means this case set nothing.
    dynamicLinkService().resetLinkNoNotify()
  })

  // A missing document or counter reads as 0, so the first tap is expected to bring it to 1.
  const clicks = async () => (await notifications(uid))?.totalNotificationsClicked ?? 0

  // Columns: name, payload, pending id, reported messages. A non-string id is dropped before
  // `acceptId` is asked, so nothing is reported; a string that is refused gives one message.
  it.each([
    ['a conversation id', { conversationId: 'c-1' }, 'c-1', []],
    ['no conversation id', { other: 'x' }, null, []],
    ['other keys beside it', { conversationId: 'c-2', charId: 'ch', convoId: 'x' }, 'c-2', []],
    ['an id that is not text', { conversationId: 7 }, null, []],
    ['a path in place of an id', { conversationId: 'a/b' }, null, ['not valid']],
    ['an overlong id', { conversationId: 'x'.repeat(200) }, null, ['not valid']],
  ])(
    'with %s count the click and leave only a usable id pending',
    async (_what, data, pending, messages) => {
      await messaging.init()
      const before = await clicks()
      device.tap(data)
      await waitForClicks(before + 1)
      expect(dynamicLinkService().deepConversationId).toBe(pending)
      // Shortens the expected refusal to a fixed phrase, so its exact wording may change, while an
      // unexpected message still shows in full.
      expect(reported.map((m) => (/not valid/.test(m) ? 'not valid' : m))).toEqual(messages)
    },
  )

  it('opens the conversation of the notification that launched the app', async () => {
    device.launch = { conversationId: 'c-launch' }
    // Recording each notification, and not just the final value, also proves that listeners were
    // told exactly once.
    const seen: Array<string | null> = []
    const listener = () => seen.push(dynamicLinkService().deepConversationId)
    dynamicLinkService().addListener(listener)
    await messaging.init()
    await waitFor(() => seen.length > 0)
    dynamicLinkService().removeListener(listener)
    expect(seen).toEqual(['c-launch'])
  })

  it('ignores a message that arrives while the app is in front', async () => {
    await messaging.init()
    const before = await clicks()
    device.arrive({ conversationId: 'c-front' })
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // counted click time to show.
    await new Promise((r) => setTimeout(r, 300))
    expect(dynamicLinkService().deepConversationId).toBeNull()
    expect(await clicks()).toBe(before)
  })

  // Polls every 50 ms for up to 10 seconds, well inside the test timeout, so a missing click fails
  // with its own message.
  async function waitForClicks(n: number) {
    const deadline = Date.now() + 10_000
    while ((await clicks()) < n) {
      if (Date.now() > deadline) throw new Error('The click was not counted')
      await new Promise((r) => setTimeout(r, 50))
    }
  }
})
