/**
 * A library of 20 characters and 50 conversations of 40 messages, every reply spoken and one
 * recording per conversation: the export from its start to the zip being ready (at most 10 s),
 * the zip's size and the server's memory meanwhile (the zip is streamed to disk, never held),
 * the download, and the import into a fresh account, compared document by document with the
 * library it came from. Run with `npm run bench:library`.
 */
import { isDeepStrictEqual } from 'node:util'
import {
  LIBRARY_ROUTES,
  libraryExportRoute,
  type LibraryExport,
  type LibraryImportResult,
} from '@tavix/protocol'
import { libraryOf, seedLibrary, startTestServer } from '@tavix/server/testing'
import { printTable } from '../lib/stats'

/**
 * 50 conversations of 40 messages make 2,000 messages. 64 kbit/s is 8,000 bytes a second, so the
 * default 24,000 bytes last three seconds.
 */
const SHAPE = {
  characters: 20,
  conversations: 50,
  messages: 40,
  // About three seconds of speech at 64 kbit/s.
  audioBytes: Number(process.env.BENCH_AUDIO_BYTES ?? 24_000),
}
/**
 * Only marks the printed figure: a slower export is flagged in the table and the run goes on.
 */
const GOAL_MS = 10_000

/** The documents of a library that differ between two accounts, by their place in it. */
function differences(a: unknown, b: unknown, where = ''): string[] {
  // Equal parts end here, so the recursion goes down only into branches that hold a difference.
  if (isDeepStrictEqual(a, b)) return []
  // Lists of unequal length skip this and are reported once as a whole: 40 messages against 39
  // give one path ending in `.messages`, not a shifted mismatch for each index.
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
    return a.flatMap((x, i) => differences(x, b[i], `${where}[${i}]`))
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a)) {
    // The keys of both sides are joined, so a field that only one account has is compared with
    // undefined and reported under its own path.
    const keys = new Set([...Object.keys(a), ...Object.keys(b)])
    return [...keys].flatMap((k) =>
      differences(
        (a as Record<string, unknown>)[k],
        (b as Record<string, unknown>)[k],
        `${where}.${k}`,
      ),
    )
  }
  // The path grows on the way down, as in `.conversations[3].messages`. It is still empty when the
  // two roots themselves cannot be compared part by part.
  return [where || '(all)']
}

async function main(): Promise<void> {
  const t = await startTestServer()
  const { library } = t.server.ctx
  try {
    await seedLibrary(t, 'owner', SHAPE)
    const auth = async (uid: string) => ({ authorization: `Bearer ${await t.signToken(uid)}` })

    // The baseline is read after seeding, so the memory that seeding took is not counted as
    // growth. The server runs in this process, so its figure includes the bench's own memory.
    let peakRss = process.memoryUsage().rss
    const baseRss = peakRss
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss)
    }, 20)
    // The clock starts before the request, so the time the server takes to accept the export
    // counts towards the goal.
    const started = performance.now()
    const answer = await fetch(`${t.url}${LIBRARY_ROUTES.exports}`, {
      method: 'POST',
      headers: await auth('owner'),
    })
    const { id } = (await answer.json()) as LibraryExport
    let made: LibraryExport
    let polls = 0
    // Polls until the status leaves 'working', whether the export succeeded or not. With 50 ms
    // between polls, the measured time can exceed the real one by about that pause and one
    // request.
    for (;;) {
      const res = await fetch(`${t.url}${libraryExportRoute(id)}`, { headers: await auth('owner') })
      made = (await res.json()) as LibraryExport
      polls++
      if (made.status !== 'working') break
      await new Promise((r) => setTimeout(r, 50))
    }
    const exportMs = performance.now() - started
    // Sampling stops before the download, which holds the whole zip in this same process and would
    // otherwise raise the peak.
    clearInterval(sampler)
    await library.idle()
    if (made.status !== 'ready') throw new Error(`the export ${made.status}`)

    const downloadStarted = performance.now()
    const download = await fetch(`${t.url}${libraryExportRoute(id, true)}`, {
      headers: await auth('owner'),
    })
    // The body is read to its end inside the timed span. The buffer then serves as the import's
    // body and gives the zip's size.
    const zip = Buffer.from(await download.arrayBuffer())
    const downloadMs = performance.now() - downloadStarted

    const importStarted = performance.now()
    const imported = await fetch(`${t.url}${LIBRARY_ROUTES.import}`, {
      method: 'POST',
      headers: { ...(await auth('fresh')), 'content-type': 'application/zip' },
      body: zip,
    })
    const counts = (await imported.json()) as LibraryImportResult
    const importMs = performance.now() - importStarted
    // Work that the import's writes set off must settle before the accounts are compared. This
    // wait is left out of the import's time, which is already taken.
    await t.server.ctx.triggers.idle()

    const [before, after] = await Promise.all([libraryOf(t, 'owner'), libraryOf(t, 'fresh')])
    // Counted on the owner's side: each conversation adds itself, its messages, its facts and one
    // more. Here that is 20 + 50 × (1 + 40 + 1) = 2,120, plus the facts.
    const documents =
      before.characters.length +
      before.conversations.reduce(
        (n, c) => n + 1 + (c.messages as unknown[]).length + (c.facts as unknown[]).length + 1,
        0,
      )
    const differing = differences(before, after)
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
    printTable(
      ['library export and import', 'figure'],
      [
        [
          `export to ready (ms, goal ≤ ${GOAL_MS})`,
          `${exportMs.toFixed(0)}${exportMs <= GOAL_MS ? '' : '  OVER THE GOAL'}`,
        ],
        ['progress polls while it was made', String(polls)],
        ['steps of the export (characters, conversations, audio)', String(made.total)],
        ['zip size (MB)', mb(zip.length)],
        ["server process's memory growth during the export, peak (MB)", mb(peakRss - baseRss)],
        ['download (ms)', downloadMs.toFixed(0)],
        ['import (ms)', importMs.toFixed(0)],
        [
          'imported characters / conversations / messages / audio',
          `${counts.characters} / ${counts.conversations} / ${counts.messages} / ${counts.audio}`,
        ],
        ['documents compared (characters, conversations, messages, memory)', String(documents)],
        [
          'documents differing after the import',
          differing.length === 0 ? '0' : `${differing.length}: ${differing.slice(0, 5).join(', ')}`,
        ],
      ],
    )
  } finally {
    await t.close()
  }
}

await main()
