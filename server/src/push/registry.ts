import { timingSafeEqual } from 'node:crypto'
import type { PushPlatform, WebPushSubscription } from '@tavix/protocol'
import type { Db } from '../db'
import { applySchema } from '../db/schema'

/**
 * The token alone is the primary key, so a device has one owner at a time. The push_topics key
 * starts with topic, which lets it serve the lookup by topic too.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_tokens (
    token text PRIMARY KEY,
    uid text NOT NULL,
    platform text NOT NULL,
    subscription jsonb,
    updated_at timestamptz NOT NULL DEFAULT now()
  )`,
  `CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid)`,
  `CREATE TABLE IF NOT EXISTS push_topics (
    token text NOT NULL REFERENCES push_tokens (token) ON DELETE CASCADE,
    topic text NOT NULL,
    PRIMARY KEY (topic, token)
  )`,
]

/** One device: where a message to it goes. */
export interface PushTarget {
  token: string
  uid: string
  platform: PushPlatform
  /** Web devices only. */
  subscription: WebPushSubscription | null
}

/** What a registration did. */
export type Registration =
  | {
      status: 'bound'
      /** The user the device was bound to before, when that was someone else. */
      previousUid: string | null
      /** The user's oldest devices, let go to keep them within the cap. */
      evicted: string[]
    }
  /** The device is another user's and the caller did not prove to hold it. */
  | { status: 'refused' }

export interface PushRegistry {
  /**
   * Binds the device to `uid`, with its topics. A device bound to another user moves only when
   * the caller proves to be that device (a browser: the subscription's own endpoint and keys,
   * which only the browser and this server know). A user keeps at most `maxDevices` devices.
   */
  register(target: PushTarget, topics: string[], maxDevices: number): Promise<Registration>
  /** Forgets the device if it is bound to `uid`; true when it was. */
  unregister(uid: string, token: string): Promise<boolean>
  /** False when the device is not bound to `uid`. */
  subscribe(uid: string, token: string, topic: string): Promise<boolean>
  ofUser(uid: string): Promise<PushTarget[]>
  ofTopic(topic: string): Promise<PushTarget[]>
  /** Users with at least one device. */
  usersWithDevices(): Promise<string[]>
  remove(token: string): Promise<void>
  /** Account deletion: every device of the user. */
  removeUser(uid: string): Promise<void>
}

interface Row {
  token: string
  uid: string
  platform: PushPlatform
  subscription: WebPushSubscription | string | null
}

/**
 * The subscription may arrive as JSON text or already parsed, so only a string goes through
 * JSON.parse; null stays null.
 */
function target(row: Row): PushTarget {
  const subscription =
    typeof row.subscription === 'string'
      ? (JSON.parse(row.subscription) as WebPushSubscription)
      : row.subscription
  return { token: row.token, uid: row.uid, platform: row.platform, subscription }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Whether the registration comes from the device itself. A phone token is a bare name that
 * anyone who saw it can repeat, so it proves nothing; a browser proves itself by the secrets
 * of its subscription.
 */
function provesDevice(stored: PushTarget, presented: PushTarget): boolean {
  const a = stored.subscription
  const b = presented.subscription
  if (stored.platform !== 'web' || presented.platform !== 'web' || !a || !b) return false
  return (
    sameSecret(a.endpoint, b.endpoint) &&
    sameSecret(a.keys.p256dh, b.keys.p256dh) &&
    sameSecret(a.keys.auth, b.keys.auth)
  )
}

export async function createPushRegistry(db: Db): Promise<PushRegistry> {
  await applySchema(db, 'push', SCHEMA)
  return {
    async register(t, topics, maxDevices) {
      return db.transaction(async (tx): Promise<Registration> => {
        // One registration of a user at a time, so concurrent ones cannot both slip past the cap.
        await tx.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`push:${t.uid}`])
        const before = await tx.query<Row>(
          `SELECT token, uid, platform, subscription FROM push_tokens WHERE token = $1 FOR UPDATE`,
          [t.token],
        )
        const stored = before.rows[0] ? target(before.rows[0]) : null
        const previous = stored?.uid ?? null
        if (stored && previous !== t.uid && !provesDevice(stored, t)) return { status: 'refused' }
        await tx.query(
          `INSERT INTO push_tokens (token, uid, platform, subscription, updated_at)
           VALUES ($1, $2, $3, $4::jsonb, now())
           ON CONFLICT (token) DO UPDATE SET uid = EXCLUDED.uid, platform = EXCLUDED.platform,
             subscription = EXCLUDED.subscription, updated_at = now()`,
          [t.token, t.uid, t.platform, t.subscription ? JSON.stringify(t.subscription) : null],
        )
        // Another user's topics are theirs to choose again; the device starts afresh.
        if (previous !== null && previous !== t.uid) {
          await tx.query(`DELETE FROM push_topics WHERE token = $1`, [t.token])
        }
        for (const topic of topics) {
          await tx.query(
            `INSERT INTO push_topics (topic, token) VALUES ($1, $2) ON CONFLICT DO NOTHING`,
            [topic, t.token],
          )
        }
        // The newest devices stay; the one just registered is the newest of all.
        const evicted = await tx.query<{ token: string }>(
          `DELETE FROM push_tokens WHERE token IN (
             SELECT token FROM push_tokens WHERE uid = $1 AND token <> $2
              ORDER BY updated_at DESC, token OFFSET $3)
           RETURNING token`,
          [t.uid, t.token, Math.max(0, maxDevices - 1)],
        )
        return {
          status: 'bound',
          previousUid: previous !== null && previous !== t.uid ? previous : null,
          evicted: evicted.rows.map((r) => r.token),
        }
      })
    },
    async unregister(uid, token) {
      const { rows } = await db.query(
        `DELETE FROM push_tokens WHERE token = $1 AND uid = $2 RETURNING token`,
        [token, uid],
      )
      return rows.length > 0
    },
    async subscribe(uid, token, topic) {
      const { rows } = await db.query(
        `INSERT INTO push_topics (topic, token)
         SELECT $1, token FROM push_tokens WHERE token = $2 AND uid = $3
         ON CONFLICT DO NOTHING RETURNING token`,
        [topic, token, uid],
      )
      if (rows.length > 0) return true
      const owned = await db.query(`SELECT 1 FROM push_tokens WHERE token = $1 AND uid = $2`, [
        token,
        uid,
      ])
      return owned.rows.length > 0
    },
    async ofUser(uid) {
      const { rows } = await db.query<Row>(
        `SELECT token, uid, platform, subscription FROM push_tokens WHERE uid = $1 ORDER BY token`,
        [uid],
      )
      return rows.map(target)
    },
    async ofTopic(topic) {
      const { rows } = await db.query<Row>(
        `SELECT t.token, t.uid, t.platform, t.subscription
         FROM push_topics s JOIN push_tokens t ON t.token = s.token
         WHERE s.topic = $1 ORDER BY t.token`,
        [topic],
      )
      return rows.map(target)
    },
    async usersWithDevices() {
      const { rows } = await db.query<{ uid: string }>(
        `SELECT DISTINCT uid FROM push_tokens ORDER BY uid`,
      )
      return rows.map((r) => r.uid)
    },
    async remove(token) {
      await db.query(`DELETE FROM push_tokens WHERE token = $1`, [token])
    },
    async removeUser(uid) {
      await db.query(`DELETE FROM push_tokens WHERE uid = $1`, [uid])
    },
  }
}
