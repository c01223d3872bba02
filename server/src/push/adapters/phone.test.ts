/*
 * Runs the two phone push adapters against local servers that play the push services. Each suite
 * makes a key pair, gives the private half to the adapter and checks the adapter's signed token
 * with the public half, so a wrongly signed or addressed token makes the delivery fail. The
 * servers record the messages they accept, and the tests compare those records and the adapters'
 * results with what was sent.
 */
import { generateKeyPairSync } from 'node:crypto'
import http from 'node:http'
import http2 from 'node:http2'
import type { AddressInfo } from 'node:net'
import type { PushMessage } from '@tavix/protocol'
import { jwtVerify } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PushTarget } from '../registry'
import { createApnsAdapter } from './apns'
import { createFcmAdapter } from './fcm'

const message: PushMessage = {
  notification: { title: 'New today', body: 'Meet Ada' },
  data: { conversationId: 'c-1' },
}
/**
 * The phone adapters read only the token; a subscription belongs to browsers, so it is null here.
 */
const target = (platform: 'android' | 'ios', token: string): PushTarget => ({
  token,
  uid: 'u',
  platform,
  subscription: null,
})

describe('FCM HTTP v1 adapter', () => {
  // RS256 needs an RSA key; the public half stays with the local server to verify the assertion.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const sent: unknown[] = []
  // Counts sign-ins, so the test can tell a reused access token from a newly requested one.
  let tokenRequests = 0
  let server: http.Server
  let origin: string

  beforeAll(async () => {
    // Google's token endpoint and the FCM send endpoint, as one local server.
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', async () => {
        if (req.url === '/token') {
          tokenRequests++
          const form = new URLSearchParams(body)
          try {
            // The origin is read when a request arrives, after the port is known. It must match
            // the token_uri given to the adapter, which signs that address as the audience.
            const { payload } = await jwtVerify(form.get('assertion')!, publicKey, {
              issuer: 'push@project.iam',
              audience: `${origin}/token`,
            })
            // A wrong scope throws inside the try, so it is answered with 400 like a bad signature
            // and shows up in the test as a failed send.
            expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging')
          } catch {
            res.writeHead(400).end()
            return
          }
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }))
          return
        }
        // Anything but the exact project path gets 404, which the adapter reports as gone, so a
        // wrong URL cannot pass for a delivery.
        if (req.url !== '/v1/projects/tavix-test/messages:send') return res.writeHead(404).end()
        if (req.headers.authorization !== 'Bearer access-1') return res.writeHead(401).end()
        const parsed = JSON.parse(body) as { message: { token: string } }
        if (parsed.message.token === 'gone-token') {
          res.writeHead(404, { 'content-type': 'application/json' })
          res.end(
            JSON.stringify({
              error: {
                status: 'NOT_FOUND',
                details: [
                  {
                    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                    errorCode: 'UNREGISTERED',
                  },
                ],
              },
            }),
          )
          return
        }
        if (parsed.message.token === 'bad-request') return res.writeHead(400).end('{}')
        // Only accepted messages get here; refused ones have returned above.
        sent.push(parsed.message)
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m/1"}')
      })
    })
    // Port 0 lets the system pick a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('signs in with the service account once and sends the notification with its data', async () => {
    const fcm = createFcmAdapter({
      serviceAccount: {
        project_id: 'tavix-test',
        client_email: 'push@project.iam',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${origin}/token`,
      },
      endpoint: origin,
    })
    expect(await fcm.send(target('android', 'device-1'), message)).toEqual({ status: 'sent' })
    expect(await fcm.send(target('android', 'device-2'), message)).toEqual({ status: 'sent' })
    // Both sends share one sign-in: the token is good for 3600 seconds, well over the adapter's
    // minute of margin.
    expect(tokenRequests).toBe(1)
    expect(sent[0]).toMatchObject({
      token: 'device-1',
      notification: message.notification,
      data: message.data,
    })
    expect(await fcm.send(target('android', 'gone-token'), message)).toEqual({ status: 'gone' })
    // A 400 without an error code says nothing about the device, so the result is failed and not
    // gone.
    expect(await fcm.send(target('android', 'bad-request'), message)).toMatchObject({
      status: 'failed',
    })
  })
})

describe('APNs adapter', () => {
  // ES256 signs with the P-256 curve, which Node calls prime256v1.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const received: Array<{ headers: http2.IncomingHttpHeaders; body: unknown }> = []
  let server: http2.Http2Server
  let origin: string
  // Two characters repeated 32 times give 64 hex digits, within the 32 to 200 the adapter accepts.
  const live = 'ab'.repeat(32)
  const dead = 'cd'.repeat(32)

  beforeAll(async () => {
    // Apple's provider API over HTTP/2 (cleartext here, TLS at Apple).
    server = http2.createServer()
    server.on('stream', (stream, headers) => {
      let body = ''
      stream.on('data', (c) => (body += c))
      stream.on('end', async () => {
        const bearer = String(headers.authorization ?? '').replace(/^bearer /, '')
        // The signature, the issuer and the key id must all fit. A failed verification becomes
        // false rather than an unhandled rejection, and the stream is answered with 403.
        const ok = await jwtVerify(bearer, publicKey, { issuer: 'TEAM123' }).then(
          (r) => r.protectedHeader.kid === 'KEY123',
          () => false,
        )
        if (!ok) {
          stream.respond({ ':status': 403 })
          return stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }))
        }
        // The device is known by the request path alone, as the body carries no token.
        if (headers[':path'] === `/3/device/${dead}`) {
          stream.respond({ ':status': 410 })
          return stream.end(JSON.stringify({ reason: 'Unregistered' }))
        }
        // Reached only with a valid provider token and a device other than the dead one.
        received.push({ headers, body: JSON.parse(body) })
        stream.respond({ ':status': 200 })
        stream.end()
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('sends an alert with its data where the app reads it, and reports an unregistered device gone', async () => {
    const apns = createApnsAdapter({
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyId: 'KEY123',
      teamId: 'TEAM123',
      bundleId: 'ai.tavix.app',
      endpoint: origin,
    })
    try {
      expect(await apns.send(target('ios', live), message)).toEqual({ status: 'sent' })
      expect(await apns.send(target('ios', dead), message)).toEqual({ status: 'gone' })
      // Not a device token: it would become part of the request path.
      expect(await apns.send(target('ios', '../../x'), message)).toEqual({ status: 'gone' })
    } finally {
      // The adapter keeps its session open between sends. Closing it even after a failed
      // expectation leaves no connection for the server's shutdown to wait on.
      apns.close()
    }
    // Three sends leave one record: the dead device is answered with 410 before recording, and the
    // malformed token is refused before any request. Had it been posted, the server would have
    // recorded a second message.
    expect(received).toHaveLength(1)
    expect(received[0]!.headers).toMatchObject({
      ':path': `/3/device/${live}`,
      'apns-topic': 'ai.tavix.app',
      'apns-push-type': 'alert',
    })
    expect(received[0]!.body).toEqual({
      aps: { alert: message.notification, sound: 'default' },
      body: { conversationId: 'c-1' },
    })
  })
})
