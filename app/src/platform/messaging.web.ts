/*
 * Connects the browser's push support to the app: it asks for permission, produces the push
 * subscription to register, and passes on what the service worker reports about notifications.
 * Data reaches the app by two paths: a window opened by a tap carries it in its address, while
 * windows already open get it as worker messages, told apart by their type. Permission has to be
 * granted before a device can be had, since getDevice itself never asks.
 */
import type { PushData, PushDeviceModule } from './messaging.types'
import { SERVICE_WORKER_PATH } from './serviceWorker.web'
/** Query key under which the worker hands a tapped notification's data to a window it opens. */
export const LAUNCH_MESSAGE_PARAM = 'notificationData'
/** Message types the worker posts to the app's windows. */
export const OPENED_MESSAGE = 'tavix-notification-opened'
export const RECEIVED_MESSAGE = 'tavix-push-received'

// Read at start, before the router replaces the address.
const launchSearch = typeof location === 'undefined' ? '' : location.search

/**
 * Checked on each call, and before Notification or navigator.serviceWorker is touched, because
 * merely naming them would throw where they do not exist.
 */
const supported = () =>
  typeof window !== 'undefined' &&
  'Notification' in window &&
  'serviceWorker' in navigator &&
  'PushManager' in window

function decode(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  // atob takes standard base64, so the URL-safe characters are swapped back and the padding
  // restored to a multiple of four: 87 characters leave 3 over and get one "=", while 88 get none
  // through the outer remainder.
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

/**
 * Registering the same script again gives back the existing registration, so repeated calls do no
 * harm. The wait for ready matters because register can resolve before a worker is active, and a
 * push subscription needs an active one.
 */
function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker
    .register(SERVICE_WORKER_PATH)
    .then(() => navigator.serviceWorker.ready)
}

function onWorkerMessage(type: string, listener: (data: PushData) => void): () => void {
  if (!supported()) return () => {}
  const handler = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; data?: unknown } | null
    // Other messages may arrive on the same channel, so the type must match and the data must be
    // an object before the listener sees it.
    if (message?.type === type && message.data && typeof message.data === 'object') {
      listener(message.data as PushData)
    }
  }
  navigator.serviceWorker.addEventListener('message', handler)
  return () => navigator.serviceWorker.removeEventListener('message', handler)
}

export const requestPermission = (async () => {
  if (!supported()) return false
  // The browser asks only while the choice is still open; once granted or denied, the stored
  // answer is returned without a prompt.
  if (Notification.permission !== 'default') return Notification.permission === 'granted'
  return (await Notification.requestPermission()) === 'granted'
}) satisfies PushDeviceModule['requestPermission']

export const getDevice = (async (vapidPublicKey) => {
  // Stops before the worker is registered or the server key requested, so a user who has not
  // allowed notifications causes neither.
  if (!supported() || Notification.permission !== 'granted') return null
  const reg = await registration()
  const key = await vapidPublicKey()
  let subscription = await reg.pushManager.getSubscription()
  // Where the browser does not reveal the key of an existing subscription, the comparison is
  // skipped and that subscription is kept.
  const current = subscription?.options.applicationServerKey
  // A subscription made with another server key cannot be used: make a new one.
  if (subscription && current && !sameBytes(new Uint8Array(current), decode(key))) {
    await subscription.unsubscribe()
    subscription = null
  }
  // Reached with null either when there was no subscription or when the old one was just dropped;
  // a subscription that still fits is reused, so its endpoint stays the same between starts.
  subscription ??= await reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: decode(key),
  })
  const json = subscription.toJSON()
  // The endpoint and both keys are required in the result, so a subscription lacking one of them
  // counts as no device.
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return {
    platform: 'web',
    subscription: {
      endpoint: json.endpoint,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    },
  }
}) satisfies PushDeviceModule['getDevice']

/**
 * Typed arrays compare by identity with ===, so the keys are compared by length and then byte by
 * byte.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

// Browsers renew subscriptions in the worker; the next start registers the new one.
export const onDeviceChanged = (() => () => {}) satisfies PushDeviceModule['onDeviceChanged']

/**
 * Null means that no notification data came with the address. An empty object means that it did
 * but was not a JSON object, as with broken text, "null" or "[1]", so the launch still counts as a
 * tap. The search text is fixed at load, so repeated calls give the same answer.
 */
export const getLaunchMessage = (async () => {
  const raw = new URLSearchParams(launchSearch).get(LAUNCH_MESSAGE_PARAM)
  if (!raw) return null
  try {
    const data = JSON.parse(raw) as unknown
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as PushData) : {}
  } catch {
    return {}
  }
}) satisfies PushDeviceModule['getLaunchMessage']

export const onMessageOpened = ((listener) =>
  onWorkerMessage(OPENED_MESSAGE, listener)) satisfies PushDeviceModule['onMessageOpened']

export const onForegroundMessage = ((listener) =>
  onWorkerMessage(RECEIVED_MESSAGE, listener)) satisfies PushDeviceModule['onForegroundMessage']
