/*
 * Exercises callable functions end to end: one server is started with small functions that each
 * show a rule, and the client SDK calls them over HTTP. The tests share the server, the signed-in
 * app and the promise that reports an abort, so calls by that user count together towards a
 * function's limit. Plain fetch is used where a test needs the exact response text or a malformed
 * request.
 */
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import { getAuth, signInAnonymously } from '@tavix/sdk/auth'
import { getFunctions, httpsCallable, type FunctionsError } from '@tavix/sdk/functions'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { startPlatformServer, type PlatformTestServer } from '../auth/testing'
import { errors } from '../errors'
import { defineCallable } from './framework'

let t: PlatformTestServer
let app: App
let aborted: Promise<string>

beforeAll(async () => {
  let reportAbort: (reason: string) => void = () => {}
  // The executor runs at once, so reportAbort already holds the resolver when the functions are
  // registered.
  aborted = new Promise((r) => (reportAbort = r))
  // The general limit is raised to 1000 so that it does not interfere with the other tests; the
  // function "limited" sets its own limit of 2.
  t = await startPlatformServer({ TAVIX_CALLABLE_RATE_LIMIT: '1000' }, (server) => {
    server.ctx.functions.add(
      defineCallable({
        name: 'echo',
        input: z.strictObject({
          text: z.string().max(10),
          bytes: z.array(z.number().int()).optional(),
        }),
        handler: async (data, call) => ({ ...data, uid: call.caller.uid }),
      }),
      defineCallable({
        name: 'nothing',
        input: z.null(),
        // JSON has no undefined, so the registry answers with a null result.
        handler: async () => undefined,
      }),
      defineCallable({
        name: 'refuse',
        input: z.unknown(),
        handler: async () => {
          throw errors.failedPrecondition('Conversation is archived')
        },
      }),
      defineCallable({
        name: 'crash',
        input: z.unknown(),
        handler: async (_d, call) => {
          call.log.info({}, 'about to crash')
          // A plain Error is no ProtocolError, so the registry replaces it and this text must not
          // show up in the answer.
          throw new Error('db password is hunter2')
        },
      }),
      defineCallable({
        name: 'public',
        input: z.unknown(),
        allowSignedOut: true,
        handler: async (_d, call) => ({ signedIn: call.signedIn }),
      }),
      defineCallable({
        name: 'small',
        input: z.unknown(),
        maxPayloadBytes: 1024,
        handler: async () => 'ok',
      }),
      defineCallable({
        name: 'limited',
        input: z.unknown(),
        rateLimitPerMinute: 2,
        handler: async () => 'ok',
      }),
      defineCallable({
        name: 'slow',
        input: z.unknown(),
        // Settles only by rejecting once the signal aborts, so the handler is still running when
        // the client gives up.
        handler: (_d, call) =>
          new Promise((_resolve, reject) => {
            call.signal.addEventListener('abort', () => {
              reportAbort(String(call.signal.reason))
              reject(new Error('aborted'))
            })
          }),
      }),
    )
  })
  app = initializeApp({ baseUrl: t.url }, 'functions')
  await signInAnonymously(getAuth(app))
})

afterAll(async () => {
  deleteApp(app)
  await t.close()
})

async function codeOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p
  } catch (e) {
    const f = e as FunctionsError
    return { code: f.code, message: f.message }
  }
  // Reached only when the promise resolved, so a call that should have been refused fails the
  // test.
  throw new Error('expected a failure')
}

describe('callable functions', () => {
  it('round-trips data with the verified caller, byte arrays as plain integer lists', async () => {
    const echo = httpsCallable<
      { text: string; bytes: Uint8Array },
      { text: string; bytes: number[]; uid: string }
    >(getFunctions(app), 'echo')
    // JSON.stringify alone would write a Uint8Array as an object with index keys, which the array
    // schema refuses, so the SDK has to send a list.
    const { data } = await echo({ text: 'hi', bytes: new Uint8Array([0, 7, 255]) })
    expect(data).toEqual({ text: 'hi', bytes: [0, 7, 255], uid: getAuth(app).currentUser!.uid })
    // Calling without an argument has to arrive as data null, the one value this schema accepts.
    expect((await httpsCallable(getFunctions(app), 'nothing')()).data).toBeNull()
  })

  // The oversized row sends over 4096 bytes against the 1024 that "small" allows, so the route's
  // body limit refuses it before the handler runs.
  it.each([
    ['a signed-out caller', 'echo', { text: 'x' }, false, 'functions/unauthenticated'],
    ['an unknown function', 'nope', {}, true, 'functions/not-found'],
    ['data of the wrong shape', 'echo', { text: 42 }, true, 'functions/invalid-argument'],
    [
      'an oversized payload',
      'small',
      { blob: 'x'.repeat(4096) },
      true,
      'functions/resource-exhausted',
    ],
  ])('refuses %s', async (_case, name, data, signedIn, code) => {
    // The signed-out case gets an app of its own, so the shared app keeps its user for the other
    // tests.
    const target = signedIn ? app : initializeApp({ baseUrl: t.url }, `anon-${name}`)
    const e = await codeOf(httpsCallable(getFunctions(target), name)(data))
    if (!signedIn) deleteApp(target)
    expect(e.code).toBe(code)
  })

  it('names the invalid field', async () => {
    // The text has 17 characters and the schema allows 10. The field is reported as data.text
    // because the registry validates under the root name "data".
    const e = await codeOf(httpsCallable(getFunctions(app), 'echo')({ text: 'far too long text' }))
    expect(e.message).toContain('"data.text"')
  })

  it('lets signed-out callers in only where the function allows it', async () => {
    const anon = initializeApp({ baseUrl: t.url }, 'signed-out')
    expect((await httpsCallable(getFunctions(anon), 'public')()).data).toEqual({ signedIn: false })
    deleteApp(anon)
  })

  it('carries a deliberate error to the caller, and hides an unexpected one behind "INTERNAL"', async () => {
    expect(await codeOf(httpsCallable(getFunctions(app), 'refuse')())).toEqual({
      code: 'functions/failed-precondition',
      message: 'Conversation is archived',
    })
    const r = await fetch(`${t.url}/functions/crash`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await getAuth(app).currentUser!.getIdToken()}`,
      },
      body: '{"data":null}',
    })
    expect(r.status).toBe(500)
    // Comparing the whole body, not just the status, proves that neither the error text nor a
    // stack is sent along.
    expect(await r.text()).toBe('{"error":{"status":"INTERNAL","message":"INTERNAL"}}')
  })

  it('refuses a body without data, and a bad token even where signed-out callers are welcome', async () => {
    const post = (body: string, token?: string) =>
      fetch(`${t.url}/functions/public`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body,
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as { error: { status: string } },
      }))
    // The key is "date", not "data": valid JSON that lacks the required member. Without a token
    // the call counts as signed out, which this function allows, so it gets as far as the body
    // check.
    expect((await post('{"date":1}')).body.error.status).toBe('INVALID_ARGUMENT')
    // A token that fails verification is refused, not treated like a missing one.
    expect((await post('{"data":1}', 'forged.token.here')).status).toBe(401)
  })

  it('limits calls per user and minute', async () => {
    const limited = httpsCallable(getFunctions(app), 'limited')
    await limited()
    await limited()
    // Two calls use up the limit of 2 for this function and user, so the third is refused as long
    // as it falls in the same 60-second window.
    expect((await codeOf(limited())).code).toBe('functions/resource-exhausted')
  })

  it('times out on the client and tells the handler that the caller went away', async () => {
    const slow = httpsCallable(getFunctions(app), 'slow', { timeout: 200 })
    expect((await codeOf(slow())).code).toBe('functions/deadline-exceeded')
    // Waits until the handler itself has seen the abort. A server shutdown aborts with a different
    // reason, so the text shows that the closed connection was the trigger.
    expect(await aborted).toContain('went away')
  })
})
