import type { SearchEngine } from '../search'
import type { DocumentChange, DocumentStore } from '../store'
import { createCounterFolder } from './counters'
import { createMessageCounter } from './messageCounts'
import { reportTime } from './reports'
import { Scheduler, type TriggerLog } from './scheduler'
import { createSearchIndexer } from './searchIndex'
import { createSnippetTriggers } from './snippets'
import { ensureUserNotifications } from './userNotifications'

export { snippetScore } from './snippets'
export { ensureUserNotifications } from './userNotifications'

export interface Triggers {
  /** Resolves once every change so far has been applied (tests). */
  idle(): Promise<void>
  stop(): Promise<void>
  /** Rebuilds the search index from the characters. */
  reindexAll(): Promise<void>
}

const DECAY_SWEEP_MS = 10 * 60_000

/**
 * The backend-maintained fields, kept after each commit of this process: counter shards,
 * up-votes and scores of snippets, the time of a report's latest reporter, message counts, the notifications document of a new user
 * and the search index.
 */
export function startTriggers(deps: {
  store: Pick<DocumentStore, 'system' | 'onCommit' | 'derive'>
  search: SearchEngine
  log: TriggerLog
  /** Age snippet scores periodically (off in tests). */
  decaySweep?: boolean
}): Triggers {
  const { store, log } = deps
  const scheduler = new Scheduler(log)
  const counters = createCounterFolder(store.system, scheduler)
  const snippets = createSnippetTriggers(store.system, scheduler)
  const messages = createMessageCounter(store.system, scheduler)
  const indexer = createSearchIndexer(store.system, deps.search, scheduler)
  const work = new Set<Promise<void>>()
  const track = (p: Promise<void>) => {
    const run = p
      .catch((err) => log.error({ err }, 'trigger failed'))
      .finally(() => work.delete(run))
    work.add(run)
  }

  /**
   * Messages that arrive in the commit that creates their conversation are copies (a snippet
   * continued), not messages sent: no count moves for them.
   */
  function conversationsCreated(changes: DocumentChange[]): Set<string> {
    const created = new Set<string>()
    for (const { path, before, after } of changes) {
      const s = path.split('/')
      if (!before && after && s.length === 4 && s[0] === 'users' && s[2] === 'conversations') {
        created.add(path)
      }
    }
    return created
  }

  function onChange({ path, before, after, byClient }: DocumentChange, created: Set<string>): void {
    const s = path.split('/')
    if (s[s.length - 2] === '_counter_shards_') {
      if (after) counters.shardWritten(path)
      return
    }
    if (s[0] === 'characters' && s.length === 2) {
      indexer.characterChanged(s[1]!)
    } else if (s[0] === 'snippets' && s[2] === 'upVotes' && s.length === 4) {
      if (!before !== !after) snippets.upVoteChanged(s[1]!)
    } else if (s[0] === 'users' && s.length === 2) {
      if (!before && after) track(ensureUserNotifications(store.system, s[1]!))
    } else if (
      s[0] === 'users' &&
      s[2] === 'conversations' &&
      s[4] === 'transcriptions' &&
      s.length === 6
    ) {
      if (!before && after && !created.has(s.slice(0, 4).join('/'))) {
        track(messages.messageCreated(s[1]!, s[3]!, after, byClient === true))
      }
    }
  }

  const underiveScores = store.derive(snippets.scoreOf)
  const underiveReports = store.derive(reportTime)
  const unsubscribe = store.onCommit((changes) => {
    const created = conversationsCreated(changes)
    for (const change of changes) {
      try {
        onChange(change, created)
      } catch (err) {
        log.error({ err, path: change.path }, 'trigger failed')
      }
    }
  })
  track(counters.sweep())
  const timer = deps.decaySweep
    ? setInterval(() => track(snippets.decaySweep()), DECAY_SWEEP_MS)
    : undefined
  timer?.unref()

  return {
    async idle() {
      do {
        await Promise.all([...work])
        await scheduler.idle()
      } while (work.size > 0)
    },
    async stop() {
      if (timer) clearInterval(timer)
      unsubscribe()
      underiveScores()
      underiveReports()
      await Promise.all([...work])
      await scheduler.stop()
    },
    reindexAll: () => indexer.reindexAll(),
  }
}
