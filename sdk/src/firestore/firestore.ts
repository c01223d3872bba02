import { component, getApp, postJson, type App } from '../app'
import { FirestoreError, toFirestoreError } from './errors'
import { ListenConnection } from './listen'

const COMPONENT = 'firestore'

/** The document store client of one app. */
export class Firestore {
  readonly type = 'firestore'
  /** The one socket that carries every listener of this instance. */
  readonly _listen: ListenConnection
  _terminated = false

  constructor(readonly app: App) {
    this._listen = new ListenConnection(app)
  }

  toJSON(): object {
    return { app: this.app.name, type: this.type }
  }

  _checkNotTerminated(): void {
    if (this._terminated) {
      throw new FirestoreError('failed-precondition', 'The client has already been terminated.')
    }
  }

  /** POSTs to a store route; failures become FirestoreErrors with the server's code and message. */
  async _post<T>(route: string, body: unknown): Promise<T> {
    this._checkNotTerminated()
    try {
      return await postJson<T>(this.app, route, body)
    } catch (e) {
      throw toFirestoreError(e)
    }
  }
}

export function getFirestore(app: App = getApp()): Firestore {
  const db = component(app, COMPONENT, () => new Firestore(app))
  return db
}

/** Stops every listener and closes the socket; later calls on this instance fail. */
export async function terminate(db: Firestore): Promise<void> {
  db._terminated = true
  db._listen.terminate()
  if (db.app.components.get(COMPONENT) === db) db.app.components.delete(COMPONENT)
}

/**
 * Reconnects the live listeners at once if their socket is waiting out its backoff, and
 * subscribes them again. Call it when the app returns to the foreground or the network comes back.
 */
export function reconnectListeners(db: Firestore): void {
  db._listen.reconnectNow()
}
