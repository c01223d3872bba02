import { AudioButtonState } from '@/logic/services/ConversationProvider'
import { createActionLock } from '@/platform/actionLock'
import type { ActionLock } from '@/platform/actionLock.types'
import { lightImpact } from '@/platform/haptics'

export const BUSY_WINDOW_MS = 500

export interface TalkActions {
  state(): AudioButtonState
  record(): Promise<void>
  stopRecorder(): Promise<void>
  cancel(): Promise<void>
}

export interface TalkGuardOptions {
  holdToTalk: boolean
  actions: TalkActions
  /** Redraws the button when the busy flag changes. */
  onBusyChange?: (busy: boolean) => void
  /** Whether the button is still on screen. */
  shown?: () => boolean
  haptic?: () => Promise<void>
  sleep?: (ms: number) => Promise<void>
}

/**
 * One talk button's protection against bouncing and overlapping touches: a busy flag held for
 * 500 ms after each accepted press, and a lock around each action. The engine's actions are
 * started, never awaited, so the lock spans only the decision.
 */
export class TalkGuard {
  private busy = false
  private readonly lock: ActionLock = createActionLock()
  private readonly haptic: () => Promise<void>
  private readonly sleep: (ms: number) => Promise<void>

  constructor(private readonly options: TalkGuardOptions) {
    this.haptic = options.haptic ?? lightImpact
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)))
  }

  get isBusy(): boolean {
    return this.busy
  }

  private setBusy(busy: boolean): void {
    this.busy = busy
    this.options.onBusyChange?.(busy)
  }

  private async debounce(action: () => Promise<void>): Promise<void> {
    if (this.busy) return
    this.setBusy(true)
    try {
      await action()
    } finally {
      await this.sleep(BUSY_WINDOW_MS)
      this.setBusy(false)
    }
  }

  private async guarded(): Promise<void> {
    if (this.lock.isLocked) return
    await this.lock.run(async () => {
      try {
        await this.haptic()
      } catch {
        // A failing haptic must not keep the button from working.
      }
      const { actions, holdToTalk } = this.options
      switch (actions.state()) {
        case AudioButtonState.recording:
          if (!holdToTalk) void actions.stopRecorder()
          break
        case AudioButtonState.loading:
        case AudioButtonState.playing:
          void actions.cancel()
          break
        case AudioButtonState.inactive:
          if (this.options.shown?.() ?? true) void actions.record()
          break
      }
    })
  }

  /** A tap (tap-to-talk) or a finger down (hold-to-talk). */
  async press(): Promise<void> {
    if (this.options.holdToTalk && this.options.actions.state() === AudioButtonState.recording) {
      return
    }
    await this.debounce(() => this.guarded())
  }

  /** Finger up (hold-to-talk): sends a recording that is under way, else throws it away. */
  async release(): Promise<void> {
    await this.lock.run(() => {
      const { actions } = this.options
      if (actions.state() === AudioButtonState.recording && !this.busy) void actions.stopRecorder()
      else void actions.cancel()
    })
  }
}
