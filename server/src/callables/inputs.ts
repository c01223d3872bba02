/*
 * Holds the size limits and zod schemas that callables share, and turns a checked message list
 * into what the model is given. Handlers receive data that has passed the schemas, then call
 * `conversationOf` themselves, since the schema still accepts system messages.
 */
import { z } from 'zod'
import { GREETING_MAX_LENGTH, MAX_MESSAGE_LENGTH } from '@tavix/protocol'
import type { ChatMessage } from '../ai'

export const LIMITS = {
  name: 100,
  summary: 500,
  description: 2000,
  prompt: 10_000,
  change: 2000,
  message: MAX_MESSAGE_LENGTH,
  messages: 50,
  tags: 10,
  tag: 40,
  imageRef: 2048,
  id: 200,
} as const

const text = (what: string, max: number) =>
  z.string().max(max, { message: `${what} must be at most ${max} characters` })

/**
 * Checks run in order, so length is measured before trimming: a name of 99 letters and 2 spaces
 * counts 101 and is refused. Ids go into store paths, where a "/" would add a segment.
 */
export const schemas = {
  name: text('The name', LIMITS.name).trim().min(1, { message: 'The name is empty' }),
  summary: text('The summary', LIMITS.summary),
  prompt: text('The prompt', LIMITS.prompt),
  greeting: text('The greeting', GREETING_MAX_LENGTH).trim().nullable().optional(),
  id: z
    .string()
    .min(1)
    .max(LIMITS.id)
    .regex(/^[^/]+$/, { message: 'An id cannot hold "/"' })
    .refine((id) => id !== '.' && id !== '..' && !/^__.*__$/.test(id), {
      message: 'Not a valid id',
    }),
  messages: z
    .array(
      z.object({
        role: z.enum(['system', 'user', 'assistant']),
        content: text('A message', LIMITS.message),
      }),
    )
    .max(LIMITS.messages, { message: `At most ${LIMITS.messages} messages can be sent` }),
}

/**
 * The conversation as the model sees it. Only the server sets the system message (the
 * character's prompt), so a system message from the app is dropped, never passed on.
 */
export function conversationOf(messages: { role: string; content: string }[]): ChatMessage[] {
  // The filter makes the role cast true. The result may be empty, so callers must check it.
  return messages
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content }))
}
