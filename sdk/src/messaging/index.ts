import {
  ProtocolError,
  PUSH_ROUTES,
  type RegisterPushTokenRequest,
  type RegisterPushTokenResponse,
} from '@tavix/protocol'
import { component, getApp, postJson, type App } from '../app'

export type { RegisterPushTokenRequest as DeviceRegistration } from '@tavix/protocol'

/**
 * The push registry of the server, in the place of the hosted messaging service: a device is
 * registered for the signed-in user and gets back the token kept in the user's documents.
 */
export interface Messaging {
  readonly app: App
}

export function getMessaging(app: App = getApp()): Messaging {
  return component(app, 'messaging', () => ({ app }))
}

/** The server's Web Push application key, for `pushManager.subscribe`. */
export async function getVapidPublicKey(messaging: Messaging): Promise<string> {
  const { app } = messaging
  let response: Response
  try {
    response = await (app.options.fetch ?? fetch)(
      `${app.options.baseUrl}${PUSH_ROUTES.vapidPublicKey}`,
    )
  } catch (e) {
    throw new ProtocolError('UNAVAILABLE', `Could not reach the server: ${(e as Error).message}`)
  }
  const body = (await response.json().catch(() => null)) as { publicKey?: unknown } | null
  if (!response.ok || typeof body?.publicKey !== 'string') {
    throw new ProtocolError('UNAVAILABLE', `No push key from the server (HTTP ${response.status})`)
  }
  return body.publicKey
}

/**
 * Binds the device to the signed-in user and returns its token. A device bound to another user
 * moves only when a browser presents the same subscription (PERMISSION_DENIED otherwise).
 */
export async function registerDevice(
  messaging: Messaging,
  device: RegisterPushTokenRequest,
): Promise<string> {
  const { token } = await postJson<RegisterPushTokenResponse>(
    messaging.app,
    PUSH_ROUTES.register,
    device,
  )
  return token
}

/** Sign-out: the device leaves the user's documents and gets none of their notifications. */
export async function unregisterDevice(messaging: Messaging, token: string): Promise<void> {
  await postJson(messaging.app, PUSH_ROUTES.unregister, { token })
}

export async function subscribeToTopic(
  messaging: Messaging,
  token: string,
  topic: string,
): Promise<void> {
  await postJson(messaging.app, PUSH_ROUTES.subscribe, { token, topic })
}
