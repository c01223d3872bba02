/** Push registry endpoints; each needs the caller's ID token. */
export const PUSH_ROUTES = {
  /** The Web Push application server key (VAPID public key); answers `{ publicKey }`. */
  vapidPublicKey: '/v1/push/vapidPublicKey',
  /**
   * Binds a device to the caller (`RegisterPushTokenRequest`); answers `{ token }`. Another
   * user's device answers PERMISSION_DENIED unless the browser's own subscription is presented.
   */
  register: '/v1/push/register',
  /** Forgets the caller's device and removes it from their documents; answers `{}`. */
  unregister: '/v1/push/unregister',
  /** Subscribes the caller's device to a topic; answers `{}`. */
  subscribe: '/v1/push/subscribe',
} as const

/** The one data key a tapped notification is read for. */
export const PUSH_CONVERSATION_KEY = 'conversationId'

export const PUSH_PLATFORMS = ['web', 'android', 'ios'] as const
export type PushPlatform = (typeof PUSH_PLATFORMS)[number]

export { MAX_PUSH_TOKEN_LENGTH, MAX_TOPIC_LENGTH, PUSH_TOPICS, TRENDING_TOPIC } from './pushLimits'
// The request schemas live apart, in `./pushSchemas`: the app needs none of them, and the schema
// library would weigh more in its web build than all of this.
export type { RegisterPushTokenRequest, WebPushSubscription } from './pushSchemas'

export interface RegisterPushTokenResponse {
  /** The token to keep in the user's documents; for the web an id of the subscription. */
  token: string
}

/** The message a push service delivers: what the notification shows and its data. */
export interface PushMessage {
  notification: { title: string; body: string }
  /** Text values only; "conversationId" names the conversation a tap opens. */
  data: Record<string, string>
}

/** The bytes a web app's service worker receives in its push event. */
export function encodePushMessage(message: PushMessage): string {
  return JSON.stringify(message)
}
