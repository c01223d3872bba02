import { recordError } from '@/logic/services/registry'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import type { CallMicrophone, Utterance } from '@/platform/callMicrophone.types'
import { replyErrorMessage } from './replyErrors'

export type CallState = 'connecting' | 'listening' | 'hearing' | 'thinking' | 'speaking' | 'ended'

/** Voice must be this much louder to interrupt a reply than to start a turn (speaker echo). */
const BARGE_IN_MARGIN_DB = 6

/** What a call needs of the open conversation. */
export interface CallConversation {
  /** Sends one spoken turn; the address of the reply's audio. */
  sendVoiceTurn(fileName: string, bytes: Uint8Array): Promise<string | null>
  /** Plays the reply; `onEnd` once it has finished or was stopped. */
  playReply(url: string, onEnd: () => void): void
  stopReply(): void
  report(message: string): void
}

/**
 * A hands-free call: the microphone listens on its own, a pause ends each turn, the turn is
 * sent and the reply played, then it listens again. Speaking over a reply stops it.
 */
export class CallSession extends EasyNotifier {
  private _state: CallState = 'connecting'
  /** Time from the end of the user's speech to the start of the reply's audio, per turn (ms). */
  readonly turnLatencies: number[] = []
  private turnEndedAt = 0

  constructor(
    private readonly conversation: CallConversation,
    private readonly microphone: CallMicrophone,
    private readonly endOfSpeechMs: number,
  ) {
    super()
  }

  get state(): CallState {
    return this._state
  }
  private set state(value: CallState) {
    this.notify(() => (this._state = value))
  }

  /** Read through a call, so a state set meanwhile (the call ended) is seen after each wait. */
  private isEnded(): boolean {
    return this._state === 'ended'
  }

  async start(): Promise<void> {
    try {
      await this.microphone.start({
        endOfSpeechMs: this.endOfSpeechMs,
        onSpeechStart: () => this.speechStarted(),
        onUtterance: (u) => void this.turn(u),
        onError: (e) => {
          recordError(e)
          if (this._state !== 'ended') this.state = 'listening'
        },
      })
    } catch (error) {
      recordError(error)
      this.conversation.report('The microphone could not be opened for the call.')
      this.end()
      return
    }
    if (this._state === 'connecting') this.state = 'listening'
  }

  private speechStarted(): void {
    if (this._state === 'speaking') {
      // Barge-in: the user talks over the reply, so it stops and they are heard.
      this.conversation.stopReply()
    }
    if (this._state === 'listening' || this._state === 'speaking') this.state = 'hearing'
  }

  private async turn(utterance: Utterance): Promise<void> {
    if (this._state === 'ended' || this._state === 'thinking') return
    this.state = 'thinking'
    this.microphone.pause()
    this.turnEndedAt = utterance.endedAt
    let url: string | null = null
    try {
      url = await this.conversation.sendVoiceTurn(utterance.fileName, utterance.bytes)
    } catch (error) {
      recordError(error)
      if (!this.isEnded()) this.conversation.report(replyErrorMessage(error))
    }
    if (this.isEnded()) return
    this.microphone.resume()
    if (!url) {
      this.state = 'listening'
      return
    }
    this.microphone.setBargeInMargin(BARGE_IN_MARGIN_DB)
    this.state = 'speaking'
    this.conversation.playReply(url, () => {
      this.microphone.setBargeInMargin(0)
      if (this._state === 'speaking') this.state = 'listening'
    })
  }

  /** The reply's audio started: the time since the user stopped speaking is the turn's delay. */
  replyStarted(): void {
    if (this.turnEndedAt) {
      const ms = Date.now() - this.turnEndedAt
      this.turnLatencies.push(ms)
      // Where the platform keeps a timeline (browsers), the benchmark reads it there.
      globalThis.performance?.mark?.('call-turn', { detail: ms })
    }
    this.turnEndedAt = 0
  }

  end(): void {
    if (this._state === 'ended') return
    this.microphone.stop()
    if (this._state === 'speaking') this.conversation.stopReply()
    this.state = 'ended'
  }
}
