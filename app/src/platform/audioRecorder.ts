import { AudioModule, AudioQuality, IOSOutputFormat, type RecordingOptions } from 'expo-audio'
import { File } from 'expo-file-system'
import type { AudioRecorder, AudioRecorderModule } from './audioRecorder.types'

// AAC in MP4, 16 kHz, mono. At 16 kbit/s the recogniser loses about 16 points of word error
// rate against an uncompressed recording; 48 kbit/s is the lowest measured rate within 5.
export const FORMAT: RecordingOptions = {
  extension: '.mp4',
  sampleRate: 16_000,
  numberOfChannels: 1,
  bitRate: 48_000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MEDIUM },
  web: { mimeType: 'audio/mp4', bitsPerSecond: 48_000 },
}

type NativeRecorder = InstanceType<typeof AudioModule.AudioRecorder>

class PhoneRecorder implements AudioRecorder {
  private recorder: NativeRecorder | null = null

  async open(): Promise<void> {
    this.recorder ??= new AudioModule.AudioRecorder({})
  }

  async supportsFormat(): Promise<boolean> {
    return true
  }

  get isRecording(): boolean {
    return this.recorder?.isRecording ?? false
  }

  async start(): Promise<void> {
    // The recorder names its file in its own temporary folder; the name travels separately.
    const recorder = this.recorder
    if (!recorder) throw new Error('The recorder is not open')
    await recorder.prepareToRecordAsync(FORMAT)
    recorder.record()
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder
    if (!recorder) return null
    await recorder.stop()
    return recorder.uri ?? null
  }

  async discard(): Promise<void> {
    const path = await this.stop()
    if (path) {
      try {
        new File(path).delete()
      } catch {
        // Already gone: nothing to throw away.
      }
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new File(path).bytes()
  }

  close(): void {
    this.recorder?.release()
    this.recorder = null
  }
}

export const createRecorder = (() =>
  new PhoneRecorder()) satisfies AudioRecorderModule['createRecorder']
