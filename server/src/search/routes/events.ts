import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { InsightsEvent } from '../engine'
import { indexAllowed, type KeyRestrictions } from '../keys'
import type { SearchModule } from '../service'
import { asObject, authenticate, searchQuota } from './context'
import { SearchHttpError } from './httpError'

const MAX_EVENTS = 1000

function readEvents(body: Record<string, unknown>, restrictions: KeyRestrictions): InsightsEvent[] {
  const events = body.events
  if (!Array.isArray(events) || events.length === 0) {
    throw new SearchHttpError(422, 'events must be a non-empty list')
  }
  if (events.length > MAX_EVENTS) throw new SearchHttpError(422, `At most ${MAX_EVENTS} events`)
  return events.map((raw, i) => {
    const e = asObject(raw, `events[${i}]`)
    const at = `events[${i}]`
    if (e.eventType !== 'click' && e.eventType !== 'conversion' && e.eventType !== 'view') {
      throw new SearchHttpError(422, `${at}.eventType must be click, conversion or view`)
    }
    if (typeof e.eventName !== 'string' || e.eventName === '' || e.eventName.length > 64) {
      throw new SearchHttpError(422, `${at}.eventName must be 1 to 64 characters`)
    }
    if (typeof e.index !== 'string' || e.index === '') {
      throw new SearchHttpError(422, `${at}.index is required`)
    }
    if (!indexAllowed(restrictions, e.index)) {
      throw new SearchHttpError(403, `The API key may not send events for index ${e.index}`)
    }
    if (typeof e.userToken !== 'string' || !/^[A-Za-z0-9_=/+:-]{1,129}$/.test(e.userToken)) {
      throw new SearchHttpError(422, `${at}.userToken must be 1 to 129 letters, digits or _=/+:-`)
    }
    // A per-user key speaks for its user only.
    if (restrictions.userToken !== undefined && e.userToken !== restrictions.userToken) {
      throw new SearchHttpError(403, `${at}.userToken does not match the API key`)
    }
    const ids = e.objectIDs
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 20 ||
      !ids.every((id) => typeof id === 'string')
    ) {
      throw new SearchHttpError(422, `${at}.objectIDs must list 1 to 20 ids`)
    }
    const queryID = e.queryID
    if (queryID !== undefined && (typeof queryID !== 'string' || !/^[0-9a-f]{32}$/.test(queryID))) {
      throw new SearchHttpError(422, `${at}.queryID must be 32 hexadecimal characters`)
    }
    let positions: number[] | undefined
    if (e.positions !== undefined) {
      const p = e.positions
      if (
        !Array.isArray(p) ||
        p.length !== ids.length ||
        !p.every((n) => Number.isInteger(n) && n > 0)
      ) {
        throw new SearchHttpError(
          422,
          `${at}.positions must give one position from 1 per object id`,
        )
      }
      positions = p as number[]
    }
    if (e.eventType === 'click' && queryID !== undefined && positions === undefined) {
      throw new SearchHttpError(422, `${at}.positions is required for a click after a search`)
    }
    const timestamp = e.timestamp
    if (timestamp !== undefined && (typeof timestamp !== 'number' || !Number.isFinite(timestamp))) {
      throw new SearchHttpError(422, `${at}.timestamp must be milliseconds since the epoch`)
    }
    return {
      eventType: e.eventType,
      eventName: e.eventName,
      index: e.index,
      userToken: e.userToken,
      objectIDs: ids as string[],
      ...(queryID !== undefined ? { queryID: queryID as string } : {}),
      ...(positions ? { positions } : {}),
      ...(timestamp !== undefined ? { timestamp: timestamp as number } : {}),
    }
  })
}

/** Events one user (or one key without a user) may send per minute; clicks feed the ranking. */
export const EVENTS_PER_MINUTE = 600

export function eventsRoute(app: FastifyInstance, search: SearchModule): void {
  const quota = searchQuota(EVENTS_PER_MINUTE, 'events')
  app.post('/1/events', async (request: FastifyRequest) => {
    const restrictions = authenticate(request, search)
    const events = readEvents(asObject(request.body, 'The body'), restrictions)
    quota(request, restrictions, events.length)
    await search.engine.recordEvents(events)
    return { status: 200, message: 'OK' }
  })
}
