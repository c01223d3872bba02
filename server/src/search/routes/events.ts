/*
 * Accepts batches of click, conversion and view events at POST /1/events and hands them to the
 * search engine to record. The handler authenticates the key, parses the whole body, charges the
 * quota by the number of events and only then records. One schema, built when the module loads,
 * serves every request, so its key-dependent checks read a module variable that readEvents fills
 * before parsing and empties afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BODY_LIMITS } from '../../http/limits'
import { z } from 'zod'
import type { InsightsEvent } from '../engine'
import type { RateLimits } from '../../lib/rateLimiter'
import { indexAllowed, type KeyRestrictions } from '../keys'
import type { SearchModule } from '../service'
import { fieldError, parseSearchInput, searchObject } from './body'
import { authenticate, searchQuota } from './context'

const MAX_EVENTS = 1000

const eventType = fieldError('must be click, conversion or view')
const eventName = fieldError('must be 1 to 64 characters')
const index = fieldError('is required')
const userToken = fieldError('must be 1 to 129 letters, digits or _=/+:-')
const objectIDs = fieldError('must list 1 to 20 ids')
const queryID = fieldError('must be 32 hexadecimal characters')
/**
 * Two ids need two positions: objectIDs ['a', 'b'] goes with [3, 1], while [3] or [0, 1] is
 * refused.
 */
const positions = fieldError('must give one position from 1 per object id')
const timestamp = fieldError('must be milliseconds since the epoch')

// What the key may do is checked in each event's own order, among its fields. Parsing is
// synchronous, so the one schema reads the restrictions of the request being parsed from here.
let restrictions: KeyRestrictions = {}

/**
 * A click that carries a queryID must also carry positions; a conversion or view with the same
 * queryID may leave them out.
 */
const Event = searchObject({
  eventType: z.enum(['click', 'conversion', 'view'], eventType),
  eventName: z.string(eventName).min(1, eventName).max(64, eventName),
  index: z
    .string(index)
    .min(1, index)
    .refine((name) => indexAllowed(restrictions, name), {
      error: (iss) => `The API key may not send events for index ${String(iss.input)}`,
      params: { status: 403 },
    }),
  userToken: z
    .string(userToken)
    .regex(/^[A-Za-z0-9_=/+:-]{1,129}$/, userToken)
    // A per-user key speaks for its user only.
    .refine((token) => restrictions.userToken === undefined || token === restrictions.userToken, {
      ...fieldError('does not match the API key'),
      params: { status: 403 },
    }),
  objectIDs: z.array(z.string(objectIDs), objectIDs).min(1, objectIDs).max(20, objectIDs),
  queryID: z
    .string(queryID)
    .regex(/^[0-9a-f]{32}$/, queryID)
    .optional(),
  positions: z
    .array(
      z.number(positions).refine((n) => Number.isInteger(n) && n > 0, positions),
      positions,
    )
    .optional(),
  timestamp: z.number(timestamp).optional(),
})
  .refine((e) => e.positions === undefined || e.positions.length === e.objectIDs.length, {
    path: ['positions'],
    ...positions,
  })
  .refine((e) => !(e.eventType === 'click' && e.queryID !== undefined && !e.positions), {
    path: ['positions'],
    ...fieldError('is required for a click after a search'),
  })

const EventsBody = searchObject(
  {
    events: z
      .array(Event, { error: 'events must be a non-empty list' })
      .min(1, { error: 'events must be a non-empty list' })
      .max(MAX_EVENTS, { error: `At most ${MAX_EVENTS} events` }),
  },
  { what: 'The body' },
)

function readEvents(body: unknown, keyRestrictions: KeyRestrictions): InsightsEvent[] {
  // No await may come between this line and the finally block, or another request could swap the
  // restrictions in the middle of a parse. An asynchronous refinement in the schema would break
  // this.
  restrictions = keyRestrictions
  try {
    return parseSearchInput(EventsBody, body, 422).events
  } finally {
    // Runs after a failed parse too, so one key's restrictions never linger into later code.
    restrictions = {}
  }
}

/** Events one user (or one key without a user) may send per minute; clicks feed the ranking. */
export const EVENTS_PER_MINUTE = 600

export function eventsRoute(
  app: FastifyInstance,
  search: SearchModule,
  rateLimits?: RateLimits,
): void {
  const quota = searchQuota(EVENTS_PER_MINUTE, 'events', rateLimits)
  app.post(
    '/1/events',
    { bodyLimit: BODY_LIMITS.searchEvents },
    async (request: FastifyRequest) => {
      // This local hides the module variable of the same name; the schema sees its value only
      // through readEvents.
      const restrictions = authenticate(request, search)
      const events = readEvents(request.body, restrictions)
      // Charged after parsing, because the cost is the event count: a batch of 250 asks for 250,
      // and a refused body asks for nothing.
      quota(request, restrictions, events.length)
      await search.engine.recordEvents(events)
      return { status: 200, message: 'OK' }
    },
  )
}
