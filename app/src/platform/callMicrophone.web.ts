/*
 * Listens hands-free in the browser, using one microphone stream for two things. An analyser gives
 * the loudness that a timer feeds to the speech detector, while a `MediaRecorder` records the same
 * stream. At the end of speech `deliver` closes the recording, starts the next and hands over the
 * bytes; pauses and long silences throw the recording away. Unlike the recorders, the stream and
 * the audio context last until `stop`.
 */
import { SpeechDetector, levelDb } from '@/logic/utils/speechDetector'
import { uuidv4 } from '@/logic/utils/uuid'
import { mimeType } from './audioRecorder.web'
import type {
  CallMicrophone,
  CallMicrophoneHandlers,
  CallMicrophoneModule,
} from './callMicrophone.types'

/** How often the loudness is read. */
const TICK_MS = 20
/** A recording that has heard no voice this long starts over, so files stay small. */
const IDLE_RESTART_MS = 8_000

/**
 * The page's microphone with an analyser on it: its loudness drives the speech detector, and a
 * recorder runs while listening, so an utterance keeps its first syllable.
 */
class BrowserCallMicrophone implements CallMicrophone {
  private stream: MediaStream | null = null
  private context: AudioContext | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private recorder: MediaRecorder | null = null
  private chunks: Blob[] = []
  private recordingSince = 0
  private paused = false
  private stopped = false
  private bargeInMargin = 0
  private detector: SpeechDetector | null = null
  private handlers: CallMicrophoneHandlers | null = null

  async start(handlers: CallMicrophoneHandlers): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser gives no microphone')
    this.handlers = handlers
    this.detector = new SpeechDetector({ endOfSpeechMs: handlers.endOfSpeechMs })
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    })
    // `stop` may have been called while the browser was asking for permission. The stream has only
    // just arrived, so it must be closed here or the microphone would stay on.
    if (this.stopped) return this.release()
    const context = new AudioContext()
    this.context = context
    // Browsers may create the context suspended, and the analyser would then hear nothing.
    await context.resume().catch(() => {})
    const analyser = context.createAnalyser()
    // At 48 kHz, 1024 samples cover about 21 ms, so successive 20 ms ticks leave hardly any sound
    // unread.
    analyser.fftSize = 1024
    // The analyser is not connected on to the speakers, so users do not hear themselves.
    context.createMediaStreamSource(this.stream).connect(analyser)
    const samples = new Float32Array(analyser.fftSize)
    this.begin()
    this.timer = setInterval(() => {
      if (this.paused || !this.detector) return
      analyser.getFloatTimeDomainData(samples)
      const now = Date.now()
      const event = this.detector.feed(levelDb(samples), now, this.bargeInMargin)
      if (event === 'speechStart') handlers.onSpeechStart()
      else if (event === 'speechEnd') void this.deliver(now - handlers.endOfSpeechMs)
      else if (!this.detector.speaking && now - this.recordingSince > IDLE_RESTART_MS) {
        // `end` lets go of the old recorder before it returns, so `begin` can start a new one
        // straight away without waiting for the stop event.
        this.end(false)
        this.begin()
      }
    }, TICK_MS)
  }

  private begin(): void {
    if (!this.stream || this.stopped) return
    const type = mimeType()
    const recorder = new MediaRecorder(this.stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: 24_000,
    })
    this.chunks = []
    // The listener keeps its own recording's array. Data that arrives late from a stopped recorder
    // then cannot end up in the recording that follows.
    const chunks = this.chunks
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data)
    })
    recorder.start()
    this.recorder = recorder
    this.recordingSince = Date.now()
  }

  /** Stops the recording; resolves with what it holds when `keep`. */
  private end(keep: boolean): Promise<Blob | null> {
    const recorder = this.recorder
    this.recorder = null
    if (!recorder || recorder.state === 'inactive') return Promise.resolve(null)
    // Taken now, because `begin` may replace the field before the stop event comes.
    const chunks = this.chunks
    return new Promise((resolve) => {
      // The recorder sends its last data before this event, so the blob is built only when the
      // chunks are complete.
      recorder.addEventListener(
        'stop',
        () => resolve(keep && chunks.length ? new Blob(chunks, { type: recorder.mimeType }) : null),
        { once: true },
      )
      recorder.stop()
    })
  }

  private async deliver(endedAt: number): Promise<void> {
    const handlers = this.handlers
    const blob = await this.end(true)
    // A pause during the wait leaves the recorder off until `resume`.
    if (!this.paused) this.begin()
    if (!blob || !handlers || this.stopped) return
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer())
      handlers.onUtterance({ fileName: `${uuidv4()}.mp4`, bytes, endedAt })
    } catch (error) {
      handlers.onError(error)
    }
  }

  pause(): void {
    this.paused = true
    this.detector?.reset()
    void this.end(false)
  }

  resume(): void {
    if (!this.paused || this.stopped) return
    this.paused = false
    // Forgets levels heard before the pause, so they cannot count towards new speech.
    this.detector?.reset()
    this.begin()
  }

  setBargeInMargin(db: number): void {
    this.bargeInMargin = db
  }

  stop(): void {
    this.stopped = true
    // The recorder is stopped before `release` ends the tracks it records from.
    void this.end(false)
    this.release()
  }

  /**
   * Also called from `start` when the call ended early, so each part may still be null.
   */
  private release(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = null
    void this.context?.close().catch(() => {})
    this.context = null
  }
}

export const createCallMicrophone = (() =>
  new BrowserCallMicrophone()) satisfies CallMicrophoneModule['createCallMicrophone']
