/*
 * Stores what apps report in three Postgres tables and reads back summaries of events and crashes.
 * `createAnalytics` applies the schema before it returns the module, so its methods can rely on
 * the tables being there. Events and crashes are appended as new rows, while performance settings
 * keep one row per app instance. Rows carry the client's own time where it sends one, but both
 * read methods go by `received_at`, which the database sets.
 */
import type { CrashReport, EventBatch, PerformanceSettings } from '@tavix/protocol'
import type { Db } from '../db'
import { applySchema } from '../db/schema'

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS analytics_events (
    id bigserial PRIMARY KEY,
    name text NOT NULL,
    params jsonb NOT NULL,
    user_id text,
    app_instance_id text NOT NULL,
    client_time timestamptz NOT NULL,
    received_at timestamptz NOT NULL DEFAULT now()
  )`,
  `CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events (received_at, name)`,
  `CREATE TABLE IF NOT EXISTS crash_reports (
    id bigserial PRIMARY KEY,
    message text NOT NULL,
    stack text,
    app_version text,
    user_id text,
    app_instance_id text NOT NULL,
    fatal boolean NOT NULL,
    logs jsonb NOT NULL,
    attributes jsonb NOT NULL,
    client_time timestamptz NOT NULL,
    received_at timestamptz NOT NULL DEFAULT now()
  )`,
  `CREATE INDEX IF NOT EXISTS crash_reports_received ON crash_reports (received_at)`,
  `CREATE TABLE IF NOT EXISTS performance_settings (
    app_instance_id text PRIMARY KEY,
    data_collection_enabled boolean NOT NULL,
    updated_at timestamptz NOT NULL DEFAULT now()
  )`,
]

/**
 * What `latestCrashes` reads back. Logs, attributes, the app instance id and the client's time are
 * stored but left out here.
 */
export interface CrashRow {
  id: number
  message: string
  stack: string | null
  appVersion: string | null
  userId: string | null
  fatal: boolean
  receivedAt: Date
}

export interface AnalyticsModule {
  recordEvents(batch: EventBatch): Promise<number>
  recordCrash(report: CrashReport): Promise<void>
  recordPerformanceSettings(settings: PerformanceSettings): Promise<void>
  /** Events by name received since the given time, most frequent first. */
  eventCounts(since: Date): Promise<Array<{ name: string; count: number }>>
  latestCrashes(limit: number): Promise<CrashRow[]>
}

export async function createAnalytics(db: Db): Promise<AnalyticsModule> {
  await applySchema(db, 'analytics', SCHEMA)
  return {
    async recordEvents(batch) {
      if (batch.events.length === 0) return 0
      // One statement for the whole batch; the events travel as one JSON parameter.
      await db.query(
        `INSERT INTO analytics_events (name, params, user_id, app_instance_id, client_time)
         SELECT e->>'name', e->'params', e->>'userId', $2, to_timestamp((e->>'timeMillis')::double precision / 1000)
         FROM jsonb_array_elements($1::jsonb) AS e`,
        [JSON.stringify(batch.events), batch.appInstanceId],
      )
      // This is the size of the batch, not a row count from the database; the insert makes one row
      // per array element, so the two agree.
      return batch.events.length
    },
    async recordCrash(r) {
      // `timeMillis` is in milliseconds and `to_timestamp` takes seconds; dividing as double
      // precision keeps the fraction, so 1500 becomes 1.5 seconds after the epoch.
      await db.query(
        `INSERT INTO crash_reports
           (message, stack, app_version, user_id, app_instance_id, fatal, logs, attributes, client_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb, to_timestamp($9::double precision / 1000))`,
        [
          r.message,
          r.stack,
          r.appVersion,
          r.userId,
          r.appInstanceId,
          r.fatal,
          JSON.stringify(r.logs),
          JSON.stringify(r.attributes),
          r.timeMillis,
        ],
      )
    },
    // The first report inserts a row and later ones overwrite it, so the last write wins.
    // `updated_at` is set by hand on conflict because the column default only applies to inserts.
    async recordPerformanceSettings(s) {
      await db.query(
        `INSERT INTO performance_settings (app_instance_id, data_collection_enabled) VALUES ($1, $2)
         ON CONFLICT (app_instance_id) DO UPDATE SET data_collection_enabled = $2, updated_at = now()`,
        [s.appInstanceId, s.dataCollectionEnabled],
      )
    },
    async eventCounts(since) {
      const { rows } = await db.query<{ name: string; count: string | number }>(
        `SELECT name, count(*) AS count FROM analytics_events WHERE received_at >= $1
         GROUP BY name ORDER BY count(*) DESC, name`,
        [since.toISOString()],
      )
      // `count(*)` is a bigint, which a driver may hand over as a string, hence the conversion.
      return rows.map((r) => ({ name: r.name, count: Number(r.count) }))
    },
    async latestCrashes(limit) {
      // The `id` breaks ties between crashes received at the same instant, which keeps the order
      // stable.
      const { rows } = await db.query<{
        id: string | number
        message: string
        stack: string | null
        app_version: string | null
        user_id: string | null
        fatal: boolean
        received_at: Date | string
      }>(
        `SELECT id, message, stack, app_version, user_id, fatal, received_at FROM crash_reports
         ORDER BY received_at DESC, id DESC LIMIT $1`,
        [limit],
      )
      return rows.map((r) => ({
        id: Number(r.id),
        message: r.message,
        stack: r.stack,
        appVersion: r.app_version,
        userId: r.user_id,
        fatal: r.fatal,
        receivedAt: new Date(r.received_at),
      }))
    },
  }
}
