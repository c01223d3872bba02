import type { ZodType } from 'zod'
import { errors } from '../errors'

/** "a.b[2].c" for the path of a zod issue. */
export function fieldPath(path: readonly PropertyKey[]): string {
  let out = ''
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`
    else out += out === '' ? String(key) : `.${String(key)}`
  }
  return out
}

/** Parses untrusted input; the first problem becomes INVALID_ARGUMENT naming its field. */
export function parseInput<T>(schema: ZodType<T>, input: unknown, root = ''): T {
  const result = schema.safeParse(input)
  if (result.success) return result.data
  const issue = result.error.issues[0]!
  const field = fieldPath([...(root ? [root] : []), ...issue.path])
  const extra =
    issue.code === 'unrecognized_keys' ? ` (${(issue as { keys: string[] }).keys.join(', ')})` : ''
  throw errors.invalidArgument(
    field
      ? `Invalid "${field}": ${issue.message}${extra}`
      : `Invalid request: ${issue.message}${extra}`,
  )
}
