/*
 * Reads, checks and edits the remote config template, a JSON file with a version and typed
 * parameters whose values are kept as text. A read passes the schema and then `valueProblem`, so a
 * returned `Template` fits its declared types. An edit reads the file, changes one key, raises the
 * version and replaces the file. The entries for clients and the ETag are both derived from a
 * template read this way.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { z } from 'zod'

export type ValueType = 'STRING' | 'NUMBER' | 'BOOLEAN'

export interface Template {
  version: number
  parameters: Record<string, { valueType: ValueType; value: string }>
}

/**
 * A letter, then up to 255 letters, digits or underscores; case does not matter.
 */
const KEY = /^[a-z][a-z0-9_]{0,255}$/i

const templateSchema = z.strictObject({
  version: z.number().int().nonnegative(),
  parameters: z.record(
    z.string().regex(KEY),
    z.strictObject({ valueType: z.enum(['STRING', 'NUMBER', 'BOOLEAN']), value: z.string() }),
  ),
})

/** Why a value does not fit its type, or null. */
export function valueProblem(valueType: ValueType, value: string): string | null {
  // `Number('')` is 0, so blank text needs its own test; `Infinity` fails the finite check.
  if (valueType === 'NUMBER' && (value.trim() === '' || !Number.isFinite(Number(value)))) {
    return `"${value}" is not a number`
  }
  if (valueType === 'BOOLEAN' && value !== 'true' && value !== 'false') {
    return `"${value}" is not true or false`
  }
  return null
}

export async function readTemplate(file: string): Promise<Template> {
  const parsed = templateSchema.safeParse(JSON.parse(await fs.readFile(file, 'utf8')))
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!
    throw new Error(`Remote config template ${file}: ${issue.path.join('.')}: ${issue.message}`)
  }
  for (const [key, p] of Object.entries(parsed.data.parameters)) {
    const problem = valueProblem(p.valueType, p.value)
    if (problem) throw new Error(`Remote config template ${file}: ${key}: ${problem}`)
  }
  return parsed.data
}

/** Writes beside the file and renames, so a running server never reads half a template. */
export async function writeTemplate(file: string, template: Template): Promise<void> {
  // Same directory, because a rename is atomic only within one file system; the process id keeps
  // two processes from sharing the temporary file.
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`)
  await fs.writeFile(tmp, JSON.stringify(template, null, 2) + '\n')
  await fs.rename(tmp, file)
}

/** Sets one key (a new key takes the type its value looks like) and bumps the version. */
export async function setParameter(file: string, key: string, value: string): Promise<Template> {
  if (!KEY.test(key)) throw new Error(`"${key}" is not a valid key`)
  const template = await readTemplate(file)
  const existing = template.parameters[key]
  // An existing key keeps its type: `7` stays text under a STRING key, while a new key set to `7`
  // becomes a NUMBER.
  const valueType: ValueType =
    existing?.valueType ??
    (value === 'true' || value === 'false'
      ? 'BOOLEAN'
      : value.trim() !== '' && Number.isFinite(Number(value))
        ? 'NUMBER'
        : 'STRING')
  const problem = valueProblem(valueType, value)
  if (problem) throw new Error(`${key} is a ${valueType}: ${problem}`)
  template.parameters[key] = { valueType, value }
  template.version += 1
  await writeTemplate(file, template)
  return template
}

export function entriesOf(template: Template): Record<string, string> {
  return Object.fromEntries(Object.entries(template.parameters).map(([k, p]) => [k, p.value]))
}

/**
 * The hash covers the whole template, so an edit by hand that leaves the version alone still
 * changes the tag. The quotes belong to the ETag syntax.
 */
export function etagOf(template: Template): string {
  const hash = createHash('sha256').update(JSON.stringify(template)).digest('base64url')
  return `"${template.version}-${hash.slice(0, 22)}"`
}
