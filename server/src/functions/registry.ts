import { FUNCTIONS_PREFIX, ProtocolError } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { memoryRateLimits, type RateLimits } from '../lib/rateLimiter'
import type { TokenVerifier } from '../auth/tokens'
import type { Config } from '../config'
import { errors } from '../errors'
import { callerOf } from '../http/caller'
import { originOf } from '../http/origin'
import { parseInput } from '../http/validate'
import { NO_CALLER, type CallableDefinition } from './framework'

// Definitions differ in their data and result types; the registry only routes them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyCallable = CallableDefinition<any, any>

export interface FunctionsRegistry {
  readonly definitions: ReadonlyMap<string, AnyCallable>
  /** Serves each definition at `POST /functions/<name>`; call before the server listens. */
  add(...definitions: AnyCallable[]): void
}

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/

/** An anonymous account this young is as cheap as a new one: its address shares one budget. */
const FRESH_ANONYMOUS_SECONDS = 24 * 3600

function isFreshAnonymous(caller: { provider: string; authTime: number }): boolean {
  // An anonymous account signs in once, when it is made; its sign-in time is its age.
  return (
    caller.provider === 'anonymous' && Date.now() / 1000 - caller.authTime < FRESH_ANONYMOUS_SECONDS
  )
}

/**
 * The callable protocol: `{"data"}` in, `{"result"}` or `{"error": {"status", "message"}}` out.
 * The caller's token is verified on every call, `data` is validated by the definition's schema,
 * the body size and the calls per user and minute are limited. Anything unexpected answers
 * INTERNAL with the message "INTERNAL" and is logged with its stack, never sent.
 */
export function createFunctionsRegistry(
  app: FastifyInstance,
  ctx: {
    config: Pick<Config, 'functions' | 'publicUrl' | 'trustProxy'>
    tokens: TokenVerifier
    rateLimits?: RateLimits
  },
): FunctionsRegistry {
  const definitions = new Map<string, AnyCallable>()
  const limiter = (ctx.rateLimits ?? memoryRateLimits()).limiter('callables', {
    limit: ctx.config.functions.rateLimitPerMinute,
    windowMs: 60_000,
  })
  const running = new Set<AbortController>()
  app.addHook('onClose', async () => {
    for (const c of running) c.abort(new Error('The server is shutting down'))
  })

  function add(def: AnyCallable): void {
    if (!NAME_PATTERN.test(def.name)) throw new Error(`Bad callable name "${def.name}"`)
    if (definitions.has(def.name)) throw new Error(`Callable "${def.name}" is registered twice`)
    definitions.set(def.name, def)
    const bodyLimit = def.maxPayloadBytes ?? ctx.config.functions.maxPayloadBytes
    app.post(FUNCTIONS_PREFIX + def.name, { bodyLimit }, async (request, reply) => {
      const caller = await callerOf(request, ctx.tokens)
      if (!caller && !def.allowSignedOut) {
        throw errors.unauthenticated('The function must be called while signed in.')
      }
      const who = caller ? `u:${caller.uid}` : `ip:${request.ip}`
      const perUser = def.rateLimitPerMinute ?? ctx.config.functions.rateLimitPerMinute
      // Fresh anonymous accounts from one address together get the calls of that many users,
      // room for a carrier's shared address but not for a script that keeps making accounts.
      const overAddress = () =>
        !limiter.hit(
          `${def.name}|fresh-anonymous-ip:${request.ip}`,
          perUser * ctx.config.functions.freshAnonymousPerAddress,
        )
      if (
        !limiter.hit(`${def.name}|${who}`, perUser) ||
        (caller && isFreshAnonymous(caller) && overAddress())
      ) {
        throw errors.resourceExhausted('Too many calls. Try again in a minute.')
      }
      const body = request.body
      if (body === null || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
        throw errors.invalidArgument('The request body must be {"data": ...}.')
      }
      const data = parseInput(def.input, (body as { data: unknown }).data, 'data')

      const controller = new AbortController()
      running.add(controller)
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) controller.abort(new Error('The caller went away'))
      })
      try {
        const result = await def.handler(data, {
          caller: caller ?? NO_CALLER,
          signedIn: caller !== null,
          origin: originOf(request, ctx.config.publicUrl, ctx.config.trustProxy),
          signal: controller.signal,
          log: request.log.child({ callable: def.name }),
        })
        return { result: result === undefined ? null : result }
      } catch (e) {
        // Only errors thrown on purpose carry their message to the caller.
        if (!(e instanceof ProtocolError) || (e.code === 'INTERNAL' && e.message !== 'INTERNAL')) {
          throw errors.internal(e)
        }
        throw e
      } finally {
        running.delete(controller)
      }
    })
  }

  return {
    definitions,
    add(...defs) {
      for (const def of defs) add(def)
    },
  }
}
