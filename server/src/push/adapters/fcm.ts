/*
 * Delivers push messages to Android devices with an access token obtained from a signed
 * service-account assertion. A send first takes the cached access token or signs in for a new one,
 * then posts the message and maps the answer to sent, gone or failed. The cached token is the
 * state shared between sends; it is replaced shortly before it expires or after a 401.
 */
import { importPKCS8, SignJWT } from 'jose'
import type { PushConfig } from '../config'
import { failed, type PushAdapter } from './types'

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

/** Android devices through the FCM HTTP v1 API, signed in with the service account. */
export function createFcmAdapter(
  config: NonNullable<PushConfig['fcm']>,
  fetchFn: typeof fetch = fetch,
): PushAdapter {
  const account = config.serviceAccount
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token'
  let cached: { token: string; expiresAt: number } | null = null

  async function accessToken(): Promise<string> {
    // The minute of margin keeps a token from running out on the way: one given for 3600 seconds
    // is reused for 59 minutes.
    if (cached && cached.expiresAt > Date.now() + 60_000) return cached.token
    const key = await importPKCS8(account.private_key, 'RS256')
    // JWT times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000)
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key)
    const response = await fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
    })
    if (!response.ok) throw new Error(`FCM sign-in answered ${response.status}`)
    const body = (await response.json()) as { access_token?: string; expires_in?: number }
    if (!body.access_token) throw new Error('FCM sign-in gave no access token')
    cached = { token: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 }
    return cached.token
  }

  return {
    async send(target, message) {
      let token: string
      try {
        token = await accessToken()
      } catch (e) {
        return failed((e as Error).message)
      }
      const url = `${config.endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`
      // A network error is caught as a value, so the check below turns it into a failed result
      // instead of a rejection.
      const response = await fetchFn(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: target.token,
            notification: message.notification,
            data: message.data,
            android: { priority: 'high' },
          },
        }),
      }).catch((e: Error) => e)
      if (response instanceof Error) return failed(response.message)
      if (response.ok) return { status: 'sent' }
      const body = (await response.json().catch(() => null)) as {
        error?: { status?: string; details?: Array<{ errorCode?: string }> }
      } | null
      // A detail's errorCode is preferred to the general status: NOT_FOUND with the detail
      // UNREGISTERED gives UNREGISTERED. A body that is not JSON leaves the code undefined.
      const code = body?.error?.details?.find((d) => d.errorCode)?.errorCode ?? body?.error?.status
      if (response.status === 404 || code === 'UNREGISTERED') return { status: 'gone' }
      // The next send signs in again; this message is not retried.
      if (response.status === 401) cached = null
      return failed(`FCM answered ${response.status}${code ? ` ${code}` : ''}`)
    },
  }
}
