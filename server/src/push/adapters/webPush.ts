import { encodePushMessage } from '@tavix/protocol'
import webpush from 'web-push'
import type { PushConfig } from '../config'
import type { VapidKeys } from '../vapid'
import { failed, type PushAdapter } from './types'

/** Time a push service keeps an undelivered message (seconds). */
const TTL_SECONDS = 24 * 3600

/** Web Push (RFC 8030) with an encrypted payload (RFC 8291) and VAPID (RFC 8292). */
export function createWebPushAdapter(
  keys: VapidKeys,
  config: Pick<PushConfig['webPush'], 'subject'>,
  fetchFn: typeof fetch = fetch,
): PushAdapter {
  return {
    async send(target, message) {
      if (!target.subscription) return failed('no subscription')
      let details: ReturnType<typeof webpush.generateRequestDetails>
      try {
        details = webpush.generateRequestDetails(target.subscription, encodePushMessage(message), {
          TTL: TTL_SECONDS,
          urgency: 'normal',
          vapidDetails: {
            subject: config.subject,
            publicKey: keys.publicKey,
            privateKey: keys.privateKey,
          },
        })
      } catch (e) {
        return failed((e as Error).message)
      }
      // Sent with fetch rather than the library's own https request, so the endpoint check
      // decides the scheme (a local push service in tests speaks http).
      const response = await fetchFn(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body as Buffer),
        signal: AbortSignal.timeout(15_000),
        redirect: 'error',
      }).catch((e: Error) => e)
      if (response instanceof Error) return failed(response.message)
      await response.body?.cancel()
      if (response.ok) return { status: 'sent' }
      // 404 and 410: the subscription has expired or was withdrawn.
      if (response.status === 404 || response.status === 410) return { status: 'gone' }
      return failed(`push service answered ${response.status}`)
    },
  }
}

/** Only a real push service may be a subscription's endpoint, so the server never posts elsewhere. */
export function endpointAllowed(
  endpoint: string,
  config: Pick<PushConfig['webPush'], 'endpointHosts' | 'allowHttpEndpoints'>,
): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' && !(config.allowHttpEndpoints && url.protocol === 'http:')) {
    return false
  }
  if (url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  return config.endpointHosts.some((h) => host === h || host.endsWith(`.${h}`))
}
