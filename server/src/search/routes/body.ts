import { z, type ZodType } from 'zod'
import { fieldPath } from '../../http/validate'
import { SearchHttpError } from './httpError'

/**
 * A JSON object of the given fields; absent or null reads as empty. Anything else is a malformed
 * body (400), named by `what` or else by its place in the body. A `loose` object keeps the
 * fields it does not name.
 */
export const searchObject = <S extends z.ZodRawShape>(
  shape: S,
  { what, loose = false }: { what?: string; loose?: boolean } = {},
) => {
  const error = (iss: { path?: PropertyKey[] }) =>
    `${what ?? fieldPath(iss.path ?? [])} must be an object`
  return z.preprocess(
    (value) => value ?? {},
    loose ? z.looseObject(shape, { error }) : z.object(shape, { error }),
  )
}

/**
 * The message of a field's problem, led by where the field stands ("events[2].index ..."); a
 * problem inside a list is the list's.
 */
export const fieldError = (text: string) => ({
  error: (iss: { path?: PropertyKey[] }) => {
    const path = [...(iss.path ?? [])]
    while (typeof path[path.length - 1] === 'number') path.pop()
    return `${fieldPath(path)} ${text}`
  },
})

/**
 * Parses a search request body. The first problem answers in the search service's shape: with
 * the status its check names (403 for what the key may not do), 400 for a value that is not an
 * object, else `status`.
 */
export function parseSearchInput<T>(schema: ZodType<T>, input: unknown, status: 400 | 422): T {
  const result = schema.safeParse(input)
  if (result.success) return result.data
  const issue = result.error.issues[0]!
  const own =
    issue.code === 'custom' ? (issue.params as { status?: number } | undefined) : undefined
  const malformed = issue.code === 'invalid_type' && issue.expected === 'object'
  throw new SearchHttpError(own?.status ?? (malformed ? 400 : status), issue.message)
}
