import { Timestamp, type StoreMap } from '@tavix/protocol'

const REPORT = /^reports\/[^/]+$/

function reporterCount(doc: StoreMap | null): number {
  return Array.isArray(doc?.reporters) ? doc.reporters.length : 0
}

/**
 * Stamps a report with the time of its latest reporter, in the commit that adds them, so the
 * administrators' list can show the newest reports first. Clients cannot write the field.
 */
export function reportTime(path: string, before: StoreMap | null, after: StoreMap): StoreMap {
  if (!REPORT.test(path)) return after
  if (reporterCount(after) > reporterCount(before)) {
    return { ...after, lastReportedAt: Timestamp.now() }
  }
  // A whole-document write (a second "first" report) keeps the time it would otherwise drop.
  const kept = before?.lastReportedAt
  return kept !== undefined && after.lastReportedAt === undefined
    ? { ...after, lastReportedAt: kept }
    : after
}
