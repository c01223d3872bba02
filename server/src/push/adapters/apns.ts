/*
 * Delivers push messages to iOS devices over one shared HTTP/2 session. A send checks the shape of
 * the device token, gets a signed provider token, opens or reuses the session, posts the JSON and
 * turns the answer into sent, gone or failed. Session and provider token live in the adapter's
 * closure, so later sends reuse them until the session closes or the token gets too old. Signing,
 * connection and stream errors come back as failed results.
 */
import http2 from 'node:http2'
import { importPKCS8, SignJWT } from 'jose'
import type { PushConfig } from '../config'
import { failed, type DeliveryResult, type PushAdapter } from './types'

/** Apple keeps a provider token valid for an hour and refuses ones renewed too often. */
const TOKEN_LIFETIME_MS = 50 * 60_000
/**
 * These reasons count as gone whatever the status, for example a 400 with BadDeviceToken.
 */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic'])

/** iPhones through the APNs HTTP/2 API with a token-based (.p8) provider key. */
export function createApnsAdapter(config: NonNullable<PushConfig['apns']>): PushAdapter & {
  close(): void
} {
  let session: http2.ClientHttp2Session | null = null
  let jwt: { token: string; madeAt: number } | null = null

  async function providerToken(): Promise<string> {
    // A token signed at 12:00 is reused until 12:50, ten minutes before the hour is up.
    if (jwt && Date.now() - jwt.madeAt < TOKEN_LIFETIME_MS) return jwt.token
    const key = await importPKCS8(config.key, 'ES256')
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: config.keyId })
      .setIssuer(config.teamId)
      .setIssuedAt()
      .sign(key)
    jwt = { token, madeAt: Date.now() }
    return token
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session
    const s = http2.connect(config.endpoint)
    // An error event without a listener would be thrown and could end the process.
    s.on('error', () => {})
    s.on('close', () => {
      // The late close of an old session must not clear the newer one that replaced it.
      if (session === s) session = null
    })
    // An idle session alone does not keep the process running.
    s.unref()
    session = s
    return s
  }

  return {
    async send(target, message) {
      // The token goes into the request path: only a hex device token is one.
      if (!/^[0-9a-fA-F]{32,200}$/.test(target.token)) return { status: 'gone' }
      let token: string
      try {
        token = await providerToken()
      } catch (e) {
        return failed((e as Error).message)
      }
      // The app's notifications library reads a remote notification's data from "body".
      const body = JSON.stringify({
        aps: { alert: message.notification, sound: 'default' },
        body: message.data,
      })
      return new Promise<DeliveryResult>((resolve) => {
        let request: http2.ClientHttp2Stream
        try {
          request = connection().request({
            ':method': 'POST',
            ':path': `/3/device/${target.token}`,
            authorization: `bearer ${token}`,
            'apns-topic': config.bundleId,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'content-type': 'application/json',
          })
        } catch (e) {
          resolve(failed((e as Error).message))
          return
        }
        let status = 0
        let text = ''
        // Fifteen seconds without activity cancel the stream; its close event then settles the
        // promise with status still 0.
        request.setTimeout(15_000, () => request.close(http2.constants.NGHTTP2_CANCEL))
        request.on('response', (headers) => (status = Number(headers[':status'])))
        request.setEncoding('utf8')
        request.on('data', (chunk: string) => (text += chunk))
        // The close event follows an error, but the first resolve wins, so the error's text is
        // kept.
        request.on('error', (e) => resolve(failed(e.message)))
        request.on('close', () => {
          if (status === 200) return resolve({ status: 'sent' })
          let reason = ''
          try {
            reason = (JSON.parse(text) as { reason?: string }).reason ?? ''
          } catch {
            // no body
          }
          if (status === 410 || GONE_REASONS.has(reason)) return resolve({ status: 'gone' })
          // Dropping the token makes the next send sign a new one; this delivery is still reported
          // as failed.
          if (reason === 'ExpiredProviderToken') jwt = null
          resolve(failed(`APNs answered ${status || 'nothing'}${reason ? ` ${reason}` : ''}`))
        })
        request.end(body)
      })
    },
    close() {
      session?.close()
      session = null
    },
  }
}
