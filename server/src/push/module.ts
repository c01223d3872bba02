import type { Config } from '../config'
import type { SystemStore } from '../store'
import type { PushRegistry } from './registry'
import type { PushSender } from './sender'

export interface PushModule {
  config: Config['push']
  registry: PushRegistry
  sender: PushSender
  store: SystemStore
  vapidPublicKey: string
  /** Starts the reminder job (servers, not the admin command). */
  startJobs(): Promise<void>
  close(): Promise<void>
}
