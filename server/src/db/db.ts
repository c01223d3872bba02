/** What every concern needs of the database; one adapter per engine. */
export interface Queryable {
  /**
   * `name` makes it a prepared statement (PostgreSQL keeps it per connection, so it is parsed and,
   * once its generic plan is chosen, planned only once); one name must always mean one text.
   */
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    name?: string,
  ): Promise<{ rows: T[] }>
}

/** A transaction's connection; `exec` runs several statements without parameters. */
export interface Transaction extends Queryable {
  exec(sql: string): Promise<void>
}

export interface Db extends Queryable {
  readonly engine: 'pglite' | 'postgres'
  /** Runs `fn` in one transaction; a throw rolls everything back. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>
  /**
   * Subscribes to a NOTIFY channel; resolves to an unsubscribe. `onResume` runs after a lost
   * connection is listening again: what was notified in between is gone, so state must be re-read.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>
  notify(channel: string, payload: string): Promise<void>
  close(): Promise<void>
  /** Times each wait for a pooled connection; set by a benchmark. */
  observe?: (stage: 'pool wait', ms: number) => void
}
