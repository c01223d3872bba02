/*
 * Implements the database interface over pg with two kinds of connection. Queries, transactions,
 * exec and notify borrow from a pool, while LISTEN needs a session that stays open and so has its
 * own client. The handlers and resumers outlive that client: when it ends, a timer connects
 * another, which listens again on the known channels and then tells the resumers that
 * notifications may have been missed.
 */
import pg from 'pg'
import type { Db } from './db'

/** PostgreSQL through a pool; LISTEN runs on one dedicated connection that is re-made when it drops. */
export async function openPostgres(connectionString: string, poolSize = 20): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: poolSize })
  // An idle client that loses its server must not crash the process.
  pool.on('error', () => {})
  // Connects once up front, so a wrong address or password rejects the open instead of a later
  // query.
  await pool.query('SELECT 1')

  const handlers = new Map<string, Set<(payload: string) => void>>()
  const resumers = new Set<() => void>()
  let listenedBefore = false
  let listener: pg.Client | undefined
  let connecting: Promise<pg.Client> | undefined
  let closed = false

  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString })
    client.on('error', () => {})
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '')
    })
    client.on('end', () => {
      // Clears the slot only while it still holds this client, so a late end event cannot drop a
      // newer connection.
      if (listener === client) listener = undefined
      if (!closed) scheduleReconnect()
    })
    await client.connect()
    // LISTEN belongs to a session, so a new connection has to repeat it for the known channels
    // before it is handed out as the listener.
    for (const channel of handlers.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`)
    listener = client
    if (listenedBefore) for (const resume of resumers) resume()
    listenedBefore = true
    return client
  }

  // The timer is unreferenced, so a pending reconnect does not keep the process alive. When it
  // fires, it does nothing if the database was closed or a listener is already there.
  function scheduleReconnect(delay = 200): void {
    setTimeout(() => {
      if (closed || listener) return
      connecting = connectListener().catch(() => {
        connecting = undefined
        // Passes on twice the delay, capped: 200 gives 400, and 3200 gives 5000 rather than 6400.
        scheduleReconnect(Math.min(delay * 2, 5000))
        return undefined as unknown as pg.Client
      })
    }, delay).unref()
  }

  async function getListener(): Promise<pg.Client> {
    if (listener) return listener
    // Concurrent callers share one attempt. The slot is emptied once it settles, so the next call
    // can try again after a failure.
    connecting ??= connectListener().finally(() => (connecting = undefined))
    return connecting
  }

  /** A pooled connection, its wait timed when someone observes. */
  async function connect(): Promise<pg.PoolClient> {
    const observe = db.observe
    if (!observe) return pool.connect()
    const started = performance.now()
    const client = await pool.connect()
    observe('pool wait', performance.now() - started)
    return client
  }

  const db: Db = {
    engine: 'postgres',
    async query<T>(sql: string, params?: unknown[], name?: string) {
      const config = name ? { name, text: sql, values: params } : { text: sql, values: params }
      if (!db.observe) return { rows: (await pool.query(config)).rows as T[] }
      // As pool.query does it: a client that failed a query is not reused.
      const client = await connect()
      try {
        const r = await client.query(config)
        client.release()
        return { rows: r.rows as T[] }
      } catch (e) {
        client.release(e as Error)
        throw e
      }
    },
    async transaction(fn) {
      const client = await connect()
      try {
        await client.query('BEGIN')
        const result = await fn({
          async query<T>(sql: string, params?: unknown[], name?: string) {
            const r = await client.query(
              name ? { name, text: sql, values: params } : { text: sql, values: params },
            )
            return { rows: r.rows as T[] }
          },
          async exec(sql) {
            // Without parameters pg uses the simple protocol, which takes several statements.
            await client.query(sql)
          },
        })
        await client.query('COMMIT')
        return result
      } catch (e) {
        // A failing ROLLBACK is swallowed so that the caller gets the error that caused it.
        await client.query('ROLLBACK').catch(() => {})
        throw e
      } finally {
        client.release()
      }
    },
    async exec(sql) {
      await pool.query(sql)
    },
    async listen(channel, onPayload, onResume) {
      let set = handlers.get(channel)
      if (!set) {
        set = new Set()
        handlers.set(channel, set)
        const client = await getListener()
        await client.query(`LISTEN ${quoteIdent(channel)}`)
      }
      set.add(onPayload)
      if (onResume) resumers.add(onResume)
      return async () => {
        // The channel keeps its entry and its LISTEN even when the set is empty, so a later
        // subscriber just joins the set.
        set.delete(onPayload)
        if (onResume) resumers.delete(onResume)
      }
    },
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload])
    },
    async close() {
      // Set before the listener ends, because its end event would otherwise schedule a reconnect.
      closed = true
      await listener?.end().catch(() => {})
      await pool.end()
    },
  }
  return db
}

// Channel names are ours, never from input; quoting keeps them literal all the same.
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}
