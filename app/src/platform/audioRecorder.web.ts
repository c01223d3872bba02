/*
 * Records the microphone in the browser and keeps finished recordings in memory under the file
 * name given to `start`. `stop` returns that name, which `read` or `discard` then uses to fetch or
 * drop the bytes. The recorder's own events drive the flow: `start` waits for its start event, and
 * `stop` waits until the stop event has stored the data.
 */
import type { AudioRecorder, AudioRecorderModule } from './audioRecorder.types'

// Chromium records Opus in MP4, Firefox only WebM; the backend takes either.
const MIME_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']

/**
 * The first supported entry wins, so the order of the list is the preference. When none fits,
 * `start` leaves the type out and the browser picks its own.
 */
export function mimeType(): string | undefined {
  return MIME_TYPES.find((t) => MediaRecorder.isTypeSupported(t))
}

/** The browser's own recorder: one microphone stream per recording, closed when it stops. */
class BrowserRecorder implements AudioRecorder {
  private media: MediaRecorder | null = null
  private chunks: Blob[] = []
  private recordings = new Map<string, Blob>()
  private finished: Promise<string | null> | null = null

  async open(): Promise<void> {}

  async supportsFormat(): Promise<boolean> {
    // The `typeof` test must come first: `mimeType` would throw where `MediaRecorder` does not
    // exist.
    return typeof MediaRecorder !== 'undefined' && mimeType() !== undefined
  }

  get isRecording(): boolean {
    return this.media?.state === 'recording'
  }

  async start(fileName: string): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser gives no microphone')
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, sampleRate: 16_000, echoCancellation: true },
    })
    const type = mimeType()
    const media = new MediaRecorder(stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: 24_000,
    })
    this.chunks = []
    this.finished = new Promise((resolve) => {
      media.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) this.chunks.push(e.data)
      })
      // The last data event comes before this one, so the chunks are complete here. Stopping the
      // tracks gives the microphone back.
      media.addEventListener('stop', () => {
        stream.getTracks().forEach((t) => t.stop())
        const blob = this.chunks.length ? new Blob(this.chunks, { type: media.mimeType }) : null
        if (blob) this.recordings.set(fileName, blob)
        resolve(blob ? fileName : null)
      })
    })
    await new Promise<void>((resolve, reject) => {
      media.addEventListener('start', () => resolve(), { once: true })
      media.addEventListener('error', () => reject(new Error('The recording could not start')), {
        once: true,
      })
      media.start()
    })
    this.media = media
  }

  async stop(): Promise<string | null> {
    const media = this.media
    // Cleared before the wait, so a second call returns null instead of stopping the same recorder
    // twice.
    this.media = null
    if (!media || media.state === 'inactive') return null
    media.stop()
    return (await this.finished) ?? null
  }

  async discard(): Promise<void> {
    const path = await this.stop()
    if (path) this.recordings.delete(path)
  }

  async read(path: string): Promise<Uint8Array> {
    const blob = this.recordings.get(path)
    if (!blob) throw new Error('The recording is gone')
    // A recording can be read once; its memory is let go here.
    this.recordings.delete(path)
    return new Uint8Array(await blob.arrayBuffer())
  }

  close(): void {
    if (this.media && this.media.state !== 'inactive') this.media.stop()
    this.media = null
    this.recordings.clear()
  }
}

export const createRecorder = (() =>
  new BrowserRecorder()) satisfies AudioRecorderModule['createRecorder']
