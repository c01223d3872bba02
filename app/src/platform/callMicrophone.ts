/*
 * Listens hands-free on the phone by recording all the time and cutting the recording where speech
 * ends. A timer feeds the recorder's level to the speech detector, whose events either announce
 * speech or make `deliver` stop the file, start the next one and hand over the bytes. Long silence
 * restarts the file through `restart`. The flags `paused`, `busy` and `stopped` keep the timer and
 * the asynchronous steps from working against each other.
 */
import { AudioModule } from 'expo-audio'
import { File } from 'expo-file-system'
import { SpeechDetector } from '@/logic/utils/speechDetector'
import { uuidv4 } from '@/logic/utils/uuid'
import { FORMAT } from './audioRecorder'
import type {
  CallMicrophone,
  CallMicrophoneHandlers,
  CallMicrophoneModule,
} from './callMicrophone.types'

const TICK_MS = 50
const IDLE_RESTART_MS = 8_000

type NativeRecorder = InstanceType<typeof AudioModule.AudioRecorder>

/**
 * The phone's recorder with metering on: its level (dBFS) drives the speech detector, and each
 * recording runs from listening to the end of an utterance.
 */
class PhoneCallMicrophone implements CallMicrophone {
  private recorder: NativeRecorder | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private recordingSince = 0
  private paused = false
  private stopped = false
  /**
   * Set while the recorder is being stopped and started again, so ticks in between do not feed the
   * detector or start a second changeover.
   */
  private busy = false
  private bargeInMargin = 0
  private detector: SpeechDetector | null = null

  async start(handlers: CallMicrophoneHandlers): Promise<void> {
    this.detector = new SpeechDetector({ endOfSpeechMs: handlers.endOfSpeechMs })
    this.recorder = new AudioModule.AudioRecorder({})
    await this.begin()
    this.timer = setInterval(() => {
      const recorder = this.recorder
      if (this.paused || this.busy || !recorder || !this.detector) return
      const now = Date.now()
      // With no meter reading the level counts as very quiet, not as voice.
      const level = recorder.getStatus().metering ?? -160
      const event = this.detector.feed(level, now, this.bargeInMargin)
      if (event === 'speechStart') handlers.onSpeechStart()
      else if (event === 'speechEnd') void this.deliver(handlers, now - handlers.endOfSpeechMs)
      else if (!this.detector.speaking && now - this.recordingSince > IDLE_RESTART_MS) {
        void this.restart()
      }
    }, TICK_MS)
  }

  private async begin(): Promise<void> {
    const recorder = this.recorder
    if (!recorder || this.stopped) return
    await recorder.prepareToRecordAsync({ ...FORMAT, isMeteringEnabled: true })
    recorder.record()
    this.recordingSince = Date.now()
  }

  private async finish(): Promise<string | null> {
    const recorder = this.recorder
    if (!recorder?.isRecording) return null
    await recorder.stop()
    return recorder.uri ?? null
  }

  private async restart(): Promise<void> {
    this.busy = true
    try {
      const uri = await this.finish()
      if (uri) deleteQuietly(uri)
      // `pause` may have been called during the wait, and then nothing may start recording;
      // `resume` does that later.
      if (!this.paused) await this.begin()
    } finally {
      this.busy = false
    }
  }

  private async deliver(handlers: CallMicrophoneHandlers, endedAt: number): Promise<void> {
    this.busy = true
    try {
      const uri = await this.finish()
      // Listening starts again before the file is read, which keeps the gap between utterances
      // short.
      if (!this.paused) await this.begin()
      if (!uri || this.stopped) return
      const bytes = await new File(uri).bytes()
      deleteQuietly(uri)
      handlers.onUtterance({ fileName: `${uuidv4()}.mp4`, bytes, endedAt })
    } catch (error) {
      handlers.onError(error)
    } finally {
      this.busy = false
    }
  }

  pause(): void {
    this.paused = true
    this.detector?.reset()
    // What was recorded up to the pause is thrown away, even in the middle of an utterance.
    void this.finish().then((uri) => uri && deleteQuietly(uri))
  }

  resume(): void {
    if (!this.paused || this.stopped) return
    this.paused = false
    this.detector?.reset()
    void this.begin()
  }

  setBargeInMargin(db: number): void {
    this.bargeInMargin = db
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    const recorder = this.recorder
    // Cleared first, so a `begin` or `finish` called from now on finds no recorder and does
    // nothing. The local reference is released once its recording has stopped.
    this.recorder = null
    void (async () => {
      if (recorder?.isRecording) await recorder.stop()
      recorder?.release()
    })().catch(() => {})
  }
}

function deleteQuietly(uri: string): void {
  try {
    new File(uri).delete()
  } catch {
    // Already gone.
  }
}

export const createCallMicrophone = (() =>
  new PhoneCallMicrophone()) satisfies CallMicrophoneModule['createCallMicrophone']
