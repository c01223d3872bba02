import type { Transcription } from '@/logic/models/Conversation'
import { ChatMessage } from '@/logic/models/SupportMessage'
import type { ConversationServices } from './conversationServices'

/** What the message actions need of the open conversation. */
export interface MessageActionsContext {
  conversationId: string
  services: Pick<ConversationServices, 'cloudFunctions' | 'firestore'>
  /** The delivered messages, oldest first. */
  transcriptions(): readonly Transcription[]
  /** The context the next reply is asked with. */
  context(): ChatMessage[]
  /** Runs a reply request with the conversation marked as waiting for an answer. */
  whileAnswering(work: () => Promise<string>): Promise<string>
  play(url: string, messageId: string | null): void
}

/** The newest message of the user, if it is among the delivered ones. */
export function lastUserMessage(list: readonly Transcription[]): Transcription | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.userGenerated) return list[i]!
  return null
}

/** The reply that may be regenerated: the newest message, when it answers one of the user's. */
export function regenerableReply(list: readonly Transcription[]): Transcription | null {
  const last = list[list.length - 1]
  const before = list[list.length - 2]
  return last && !last.userGenerated && !last.writing && before?.userGenerated ? last : null
}

const newest = (list: readonly Transcription[]) => list[list.length - 1]

/** The context up to the newest user message: a reply after it is what is being made again. */
function contextToLastUserMessage(ctx: MessageActionsContext): ChatMessage[] {
  const context = ctx.context()
  while (context.length > 0 && context[context.length - 1]!.role === 'assistant') context.pop()
  return context
}

/** Another reply to the user's newest message; it is shown and spoken, the earlier ones kept. */
export async function regenerate(ctx: MessageActionsContext): Promise<void> {
  const reply = regenerableReply(ctx.transcriptions())
  const url = await ctx.whileAnswering(() =>
    ctx.services
      .cloudFunctions()
      .regenerateResponse(ctx.conversationId, contextToLastUserMessage(ctx)),
  )
  ctx.play(url, reply?.id ?? null)
}

/**
 * Changes the text of the user's message. The reply to the newest one answered other words, so
 * a new reply is asked for in its place.
 */
export async function editMessage(
  ctx: MessageActionsContext,
  message: Transcription,
  text: string,
): Promise<void> {
  const trimmed = text.trim()
  if (!message.userGenerated) throw new Error('Only your own messages can be edited')
  if (trimmed === '') throw new Error('A message cannot be empty')
  if (trimmed === message.transcription.trim()) return
  const isLast = lastUserMessage(ctx.transcriptions())?.id === message.id
  // Asked with the new words before the listener delivers them.
  const context = isLast ? contextToLastUserMessage(ctx) : []
  await ctx.services.firestore().editTranscript(ctx.conversationId, message.id, trimmed)
  if (!isLast) return
  const last = context[context.length - 1]
  if (last?.role === 'user')
    context[context.length - 1] = new ChatMessage({ role: 'user', content: trimmed })
  const url = await ctx.whileAnswering(() =>
    ctx.services.cloudFunctions().regenerateResponse(ctx.conversationId, context, true),
  )
  const reply = newest(ctx.transcriptions())
  ctx.play(url, reply && !reply.userGenerated ? reply.id : null)
}

export async function deleteMessage(
  ctx: MessageActionsContext,
  message: Transcription,
): Promise<void> {
  if (!message.userGenerated) throw new Error('Only your own messages can be deleted')
  await ctx.services.firestore().deleteTranscript(ctx.conversationId, message.id)
}

/** Shows another of the reply's alternatives; its audio plays when the user taps the bubble. */
export async function chooseAlternative(
  ctx: MessageActionsContext,
  reply: Transcription,
  index: number,
): Promise<void> {
  const { count } = reply.choice
  if (index < 0 || index >= count || index === reply.choice.index) return
  await ctx.services.firestore().chooseAlternative(ctx.conversationId, reply, index)
}
