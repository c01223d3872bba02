/*
 * Exercises the helper pool with real child processes and speech libraries, which is why some
 * tests have long time limits. The first test goes through a whole server, to see what a lost
 * helper does to a message; the others drive a pool of their own, directly or through the offline
 * text to speech. Jobs are started together and their outcomes gathered as values or error codes,
 * so one assertion shows who was served and who was refused. The order in which jobs are started
 * matters throughout.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  call,
  characterData,
  conversationWith,
  spokenRecording,
  transcriptionsOf,
} from '../../callables/testing'
import { startTestServer, type TestServer } from '../../testing/server'
import { HelperPool } from './pool'
import { createOfflineTts } from './tts'

/**
 * The time limit goes to the helper in the payload and to the pool as an option. The helper does
 * not use it for flite voices, so here the pool's limit is the one that counts.
 */
const speak = (pool: HelperPool, text: string, timeoutMs = 30_000, urgent = false) =>
  pool.run(
    'synthesize',
    { text, rendering: { engine: 'flite', voice: 'slt', speed: 1, gain: 1 }, timeoutMs },
    { timeoutMs, urgent },
  )

const synthesisers = (size: number, maxWaiting: number, maxWaitMs?: number) =>
  new HelperPool({ what: 'speech synthesiser', role: 'synthesiser', size, maxWaiting, maxWaitMs })

/**
 * Polls until some helper has a job in hand. It has no limit of its own: if no job ever starts,
 * the test's time limit ends the wait.
 */
async function busyHelper(pool: HelperPool): Promise<number> {
  for (;;) {
    const [pid] = pool.busyPids()
    if (pid) return pid
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('speech helpers', () => {
  let t: TestServer | undefined
  let pool: HelperPool | undefined
  // A test sets the server, the pool or neither; clearing both keeps the next test from closing
  // them again.
  afterEach(async () => {
    await t?.close()
    await pool?.close()
    t = pool = undefined
  })

  it('fails the message of a killed recogniser with UNAVAILABLE, stores nothing and recovers', async () => {
    t = await startTestServer({ env: { TAVIX_SPEECH_HELPERS: '1' } })
    await t.store.system.set('characters/c1', characterData())
    await conversationWith(t, 'u1', 'conv1', 'c1')
    const recording = [...(await spokenRecording('Hello captain, how is your airship today?'))]
    const send = () =>
      call(t!, 'u1', 'generateResponse', {
        conversationId: 'conv1',
        previousMessages: [],
        generateAudio: true,
        fileData: recording,
        fileName: 'a.mp4',
      })
    const recognisers = t.server.ctx.ai.helpers.recognisers

    // Not awaited, because the kill has to land while the recogniser is working. With a single
    // helper, the busy one must be serving this message.
    const pending = send()
    const pid = await busyHelper(recognisers)
    process.kill(pid, 'SIGKILL')
    expect((await pending).error?.status).toBe('UNAVAILABLE')
    expect(await transcriptionsOf(t, 'u1', 'conv1')).toEqual([])

    const again = await send()
    expect(again.error).toBeUndefined()
    expect(recognisers.pids()).not.toContain(pid)
    // Two entries from the second attempt alone; anything left by the failed one would raise the
    // count.
    expect(await transcriptionsOf(t, 'u1', 'conv1')).toHaveLength(2)
  }, 120_000)

  it('never grows past its size, and refuses callers beyond its queue', async () => {
    pool = synthesisers(2, 2)
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        speak(pool!, `Reply number ${i}.`).then(
          ({ result }) => (result as Uint8Array).length > 0,
          (e: { code?: string }) => e.code,
        ),
      ),
    )
    // Two helpers and two waiting places take four of the six calls; the fifth and sixth are
    // refused. Results stand in call order, whichever finishes first.
    expect(outcomes).toEqual([true, true, true, true, 'RESOURCE_EXHAUSTED', 'RESOURCE_EXHAUSTED'])
    expect(pool.pids()).toHaveLength(2)
  })

  it('refuses at once a caller who would wait longer than its bound, and serves those who would not', async () => {
    // With 100 places in the queue, its count cannot be what refuses a caller here; only the 1 ms
    // bound can.
    pool = synthesisers(1, 100, 1)
    // Until a job has finished the pool cannot tell a wait, and queues as its count allows.
    const first = await Promise.all([speak(pool, 'One.'), speak(pool, 'Two.')])
    expect(first).toHaveLength(2)
    // Now each job takes far more than a millisecond: only the one a free helper takes is served.
    const outcomes = await Promise.all(
      ['Three.', 'Four.', 'Five.'].map((text) =>
        speak(pool!, text).then(
          () => 'spoken',
          (e: { code?: string }) => e.code,
        ),
      ),
    )
    expect(outcomes).toEqual(['spoken', 'RESOURCE_EXHAUSTED', 'RESOURCE_EXHAUSTED'])
  })

  it('serves an urgent job before the jobs that wait, after the urgent ones before it', async () => {
    // A single helper does one job at a time, so the order of finishing is the order of serving.
    pool = synthesisers(1, 10)
    const done: string[] = []
    const job = (name: string, urgent = false) =>
      speak(pool!, `Sentence ${name}.`, 30_000, urgent).then(() => done.push(name))
    const a = job('a')
    // Makes sure 'a' already holds the helper. Otherwise the urgent jobs could be served before it
    // and the expected order would not hold.
    await busyHelper(pool)
    await Promise.all([a, job('b'), job('c'), job('first', true), job('second', true)])
    expect(done).toEqual(['a', 'first', 'second', 'b', 'c'])
  })

  it('speaks a reply in parts only on idle helpers, so each waiting reply holds one place', async () => {
    // Five replies fit exactly: one being spoken and four waiting. If the waiting ones were split
    // into several jobs each, they would need more than four places and some would be refused.
    pool = synthesisers(3, 4)
    const tts = createOfflineTts(pool)
    const long =
      'I am a retired sky-pirate who tells tall tales. Morning, you say? That reminds me of ' +
      'something. What draws you to morning, friend? Tell me while the kettle sings.'
    // The first reply takes all three helpers; the four after it wait, one job each.
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () =>
        tts.synthesize(long, null, { timeoutMs: 60_000 }).then(
          (mp3) => mp3.length > 0,
          (e: { code?: string }) => e.code,
        ),
      ),
    )
    expect(outcomes).toEqual([true, true, true, true, true])
  }, 120_000)

  it('fails the waiting callers of a helper that cannot start, instead of restarting it', async () => {
    // The helper script exits with code 2 for a role it does not know, so this process dies before
    // it reports ready.
    pool = new HelperPool({ what: 'speech tool', role: 'missing', size: 1, maxWaiting: 4 })
    const outcomes = await Promise.allSettled([speak(pool, 'One.'), speak(pool, 'Two.')])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/stopped \(exit 2\)/)
    // No process remains, so the pool is not still trying to start one.
    expect(pool.pids()).toEqual([])
  })

  it('replaces a helper that overruns its time and serves the next job', async () => {
    // With one helper, the second job depends on the pool recovering from the first.
    pool = synthesisers(1, 4)
    // Speaking takes longer than this; loading the voice does not count.
    await expect(speak(pool, 'Too late.', 1)).rejects.toThrow(/timed out/)
    const { result } = await speak(pool, 'In good time.')
    // At the default 40 kbit/s a second of speech is about 5000 bytes, so 1000 bytes is roughly
    // 0.2 s: more than an empty or broken reply.
    expect((result as Uint8Array).length).toBeGreaterThan(1000)
  })
})
