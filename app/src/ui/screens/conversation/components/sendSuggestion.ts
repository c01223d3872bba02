import type { ConversationProvider } from '@/logic/services/ConversationProvider'
import { replyErrorMessage } from '@/logic/services/replyErrors'
import { analyticsService, recordError } from '@/logic/services/registry'
import { showErrorSnackbar } from '@/ui/shared/overlays'

/** Sends a suggestion as a typed message; its failure is reported as a typed send's is. */
export async function sendSuggestion(provider: ConversationProvider, text: string): Promise<void> {
  analyticsService().logUseAiGeneratedMessage()
  try {
    await provider.generateResponseFromText(text)
  } catch (error) {
    recordError(error)
    showErrorSnackbar(replyErrorMessage(error))
  }
}
