import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WebPushSubscription } from '@tavix/protocol'
import { decodeProtectedHeader, importJWK, jwtVerify, type JWTPayload } from 'jose'

/** One message as the browser would get it, with what the sender proved about itself. */
export interface ReceivedPush {
  subscriptionId: string
  payload: string
  ttl: string | undefined
  vapid: { publicKey: string; claims: JWTPayload }
}

interface Device {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  /** Status answered instead of 201 (410: the subscription was withdrawn). */
  answer: number
}

/**
 * A local push service speaking the Web Push protocol: it checks each request's VAPID
 * signature and decrypts the aes128gcm payload (RFC 8291) with the device's keys, as a browser does.
 */
export async function startWebPushService() {
  const devices = new Map<string, Device>()
  const received: ReceivedPush[] = []
  const rejected: string[] = []

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1]
      const device = id ? devices.get(id) : undefined
      if (!id || !device) {
        res.writeHead(404).end()
        return
      }
      if (device.answer !== 201) {
        res.writeHead(device.answer).end()
        return
      }
      accept(id, device, req, Buffer.concat(chunks))
        .then((push) => {
          received.push(push)
          res.writeHead(201).end()
        })
        .catch((e: Error) => {
          rejected.push(e.message)
          res.writeHead(400).end(e.message)
        })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  async function accept(
    id: string,
    device: Device,
    req: http.IncomingMessage,
    body: Buffer,
  ): Promise<ReceivedPush> {
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '')
    if (!m) throw new Error('no VAPID authorization')
    const [, jwt, k] = m as unknown as [string, string, string]
    if (decodeProtectedHeader(jwt).alg !== 'ES256') throw new Error('VAPID is not ES256')
    const raw = Buffer.from(k, 'base64url')
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    )
    const { payload: claims } = await jwtVerify(jwt, key, { audience: origin })
    return {
      subscriptionId: id,
      payload: decrypt(device, body),
      ttl: req.headers.ttl as string | undefined,
      vapid: { publicKey: k, claims },
    }
  }

  return {
    origin,
    received,
    rejected,
    /** A browser's subscription on this service. */
    subscribe(): WebPushSubscription & { id: string } {
      const id = randomUUID()
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      devices.set(id, { ecdh, auth, answer: 201 })
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      }
    },
    /** From now on the service answers this status for the subscription. */
    answer(id: string, status: number) {
      devices.get(id)!.answer = status
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** RFC 8291 and RFC 8188: one record, keyed by ECDH with the sender's key and the auth secret. */
function decrypt(device: Device, body: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body.readUInt8(20)
  const senderKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = device.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    device.ecdh.getPublicKey(),
    senderKey,
  ])
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32))
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  )
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  )
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ])
  // Padding: the last record ends with 0x02 and then zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('bad padding delimiter')
  return plain.subarray(0, end).toString('utf8')
}
