import { factsByRules } from '../../../memory/facts'
import type { ChatTask } from '../types'

type MemoryTask = Extract<ChatTask, { kind: 'memory' }>

export const SUMMARY_CHARS = 1500
const LINE_CHARS = 160

/** The first sentence of a message, cut to a line. */
function gist(text: string): string {
  const first = text.trim().split(/(?<=[.!?])\s+/)[0] ?? ''
  return first.length > LINE_CHARS ? `${first.slice(0, LINE_CHARS - 1).trimEnd()}…` : first
}

/**
 * Memory without a model: facts by rules from what the user said, and a summary that keeps the
 * gist of each message that left the context, dropping the oldest lines past its length.
 */
export function rememberByRules(task: MemoryTask): { facts: string[]; summary: string } {
  const facts = task.told.filter((m) => m.role === 'user').flatMap((m) => factsByRules(m.content))
  const lines = task.summary === '' ? [] : task.summary.split('\n')
  for (const m of task.leaving) {
    const said = gist(m.content)
    if (said) lines.push(`${m.role === 'user' ? 'The user' : task.persona.name}: ${said}`)
  }
  while (lines.length > 1 && lines.join('\n').length > SUMMARY_CHARS) lines.shift()
  return { facts, summary: lines.join('\n').slice(-SUMMARY_CHARS) }
}
