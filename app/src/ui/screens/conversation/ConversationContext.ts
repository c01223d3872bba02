import { createContext, useContext } from 'react'
import type { ConversationProvider } from '@/logic/services/ConversationProvider'
import { useNotifier } from '@/ui/useNotifier'

export const ConversationContext = createContext<ConversationProvider | null>(null)

/** The open conversation's provider, found in the view tree. */
export function useConversation(): ConversationProvider {
  const provider = useContext(ConversationContext)
  if (!provider) throw new Error('No conversation is open here')
  return provider
}

/** One property of the open conversation; the caller re-renders when it changes. */
export function useConversationValue<T>(select: (p: ConversationProvider) => T): T {
  return useNotifier(useConversation(), select)
}
