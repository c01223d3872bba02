import type { Ai } from '../ai'
import type { AuthModule } from '../auth'
import type { MemoryKeeper } from '../memory/service'
import type { SearchModule } from '../search'
import type { StorageModule } from '../storage'
import type { SystemStore } from '../store'
import type { ActiveReplies } from './replies'

/** What the callables use; each is given only these, so tests and benchmarks can wrap them. */
export interface CallableDeps {
  store: { system: SystemStore }
  storage: StorageModule
  ai: Ai
  search: SearchModule
  auth?: Pick<AuthModule, 'getUser'>
  /** The replies being made, so that they can be cancelled after their call answered. */
  replies: ActiveReplies
  /** Keeps each conversation's memory after its replies. */
  memory?: MemoryKeeper
  /** What else goes once the user's conversations are cleared. */
  conversationsCleared?: (uid: string) => Promise<void>
  /** Receives the time of each stage of a reply, and whose call it was (benchmarks). */
  observe?: (stage: string, ms: number, call: { uid: string; conversationId: string }) => void
}
