import { ChatMessage } from '@/logic/models/SupportMessage'
import { cloudFunctionsService, recordError } from '@/logic/services/registry'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { callerMessage, RESPONSE_TEXTS } from '@/logic/utils/errorMessages'

export type SendResult = { ok: true } | { ok: false; message: string; text: string }

/**
 * The Talk Box's chat with one version of a prompt. Messages are kept newest first, as shown;
 * nothing is stored.
 */
export class TalkBoxChat extends EasyNotifier {
  messages: readonly ChatMessage[] = []
  waiting = false
  private prompt: string

  constructor(
    prompt: string,
    readonly characterId: string,
  ) {
    super()
    this.prompt = prompt
  }

  /** A different prompt starts a new chat, so a chat always belongs to one prompt. */
  setPrompt(prompt: string): void {
    if (prompt === this.prompt) return
    this.notify(() => {
      this.prompt = prompt
      this.messages = []
    })
  }

  async send(text: string): Promise<SendResult> {
    if (text.length === 0) return { ok: true }
    const mine = new ChatMessage({ role: 'user', content: text })
    const prompt = this.prompt
    this.notify(() => {
      this.waiting = true
      this.messages = [mine, ...this.messages]
    })
    try {
      const reply = await cloudFunctionsService().miniChatGenerateResponse(
        this.characterId,
        [...this.messages].reverse(),
        prompt,
      )
      // A reply to a prompt edited meanwhile belongs to a chat that is gone.
      if (prompt === this.prompt) {
        this.notify(() => {
          this.messages = [new ChatMessage({ role: 'assistant', content: reply }), ...this.messages]
        })
      }
      return { ok: true }
    } catch (e) {
      recordError(e)
      // The text goes back to the field, so it leaves the list: sent again, it is not doubled.
      this.notify(() => (this.messages = this.messages.filter((m) => m !== mine)))
      return { ok: false, message: callerMessage(e, RESPONSE_TEXTS), text }
    } finally {
      this.notify(() => (this.waiting = false))
    }
  }
}
