import { Timestamp, type StoreValue } from '@tavix/protocol'
import type { Db } from '../db'
import { applySchema } from '../db/schema'
import type { SystemStore } from '../store'
import { buildPushMessage } from './messages'
import type { PushRegistry } from './registry'
import type { PushLog, PushSender } from './sender'

const DAY_MS = 24 * 3600_000
/** Days without engagement before the first reminder. */
export const IDLE_DAYS = 3
/** The gap in days after a reminder doubles each time up to this; engaging resets it to 1. */
export const MAX_GROWTH_FACTOR = 16

export const REMINDER = {
  title: 'Your characters miss you',
  body: 'Pick up the conversation where you left off.',
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_job_leases (
    name text PRIMARY KEY,
    until timestamptz NOT NULL
  )`,
]

function millis(value: StoreValue | undefined): number | null {
  return value instanceof Timestamp ? value.toMillis() : null
}

export interface ReengagementDeps {
  db: Db
  store: SystemStore
  registry: PushRegistry
  sender: PushSender
  log: PushLog
}

/**
 * One pass of the reminder job over the users that have a device: a user who has not engaged for
 * 3 days gets a reminder, then the next after `growthFactor` days (2, 4, 8, then every 16), never
 * more than one a day; engaging starts over. `scheduledMessage` holds when the next one is due. Returns how many were sent.
 */
export async function runReengagement(deps: ReengagementDeps, now = Date.now()): Promise<number> {
  let reminded = 0
  for (const uid of await deps.registry.usersWithDevices()) {
    try {
      if (await remindOne(deps, uid, now)) reminded++
    } catch (err) {
      deps.log.warn({ err }, 're-engagement of one user failed')
    }
  }
  return reminded
}

async function remindOne(deps: ReengagementDeps, uid: string, now: number): Promise<boolean> {
  const path = `userNotifications/${uid}`
  const doc = await deps.store.get(path)
  if (!doc) return false
  const d = doc.data
  const lastEngaged = millis(d.lastEngaged) ?? now
  const lastSent = millis(d.lastMessageSent)
  const engagedSinceReminder = lastSent === null || lastEngaged > lastSent
  const growth = engagedSinceReminder
    ? 1
    : Math.min(MAX_GROWTH_FACTOR, Math.max(1, Number(d.growthFactor) || 1))
  const due = engagedSinceReminder
    ? lastEngaged + IDLE_DAYS * DAY_MS
    : Math.max(millis(d.scheduledMessage) ?? 0, lastSent + DAY_MS)
  if (now < due) {
    if (millis(d.scheduledMessage) !== due || d.growthFactor !== growth) {
      await deps.store.update(path, {
        scheduledMessage: Timestamp.fromMillis(due),
        growthFactor: growth,
      })
    }
    return false
  }
  const message = buildPushMessage({
    ...REMINDER,
    conversationId: (await latestConversationId(deps.store, uid)) ?? undefined,
  })
  const report = await deps.sender.sendToUser(uid, message, now)
  if (report.sent === 0) return false
  const nextGrowth = Math.min(MAX_GROWTH_FACTOR, growth * 2)
  await deps.store.update(path, {
    growthFactor: nextGrowth,
    scheduledMessage: Timestamp.fromMillis(now + nextGrowth * DAY_MS),
  })
  return true
}

async function latestConversationId(store: SystemStore, uid: string): Promise<string | null> {
  const docs = await store.query({
    parent: `users/${uid}`,
    collectionId: 'conversations',
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 10,
  })
  return docs.find((doc) => doc.data.cleared !== true)?.id ?? null
}

/** True for the one caller that holds the job's lease for the next `ms` (at least a second). */
export async function takeLease(db: Db, name: string, ms: number): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO push_job_leases (name, until) VALUES ($1, now() + $2 * interval '1 millisecond')
     ON CONFLICT (name) DO UPDATE SET until = EXCLUDED.until
     WHERE push_job_leases.until < now()
     RETURNING name`,
    [name, Math.max(1000, ms)],
  )
  return rows.length > 0
}

/**
 * Runs the job every `intervalMs`. A lease row makes sure only one of several server processes
 * sharing the database runs a pass at a time.
 */
export async function prepareJobLeases(db: Db): Promise<void> {
  await applySchema(db, 'push-jobs', SCHEMA)
}

export async function startReengagementJob(
  deps: ReengagementDeps,
  intervalMs: number,
): Promise<{ stop(): Promise<void> }> {
  await prepareJobLeases(deps.db)
  let running: Promise<void> | null = null
  const tick = () => {
    if (running) return
    running = (async () => {
      if (await takeLease(deps.db, 'reengagement', intervalMs - 1000)) await runReengagement(deps)
    })()
      .catch((err) => deps.log.warn({ err }, 're-engagement pass failed'))
      .finally(() => (running = null))
  }
  const timer = setInterval(tick, intervalMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
