import type { ConversationDevices } from '@/logic/services/ConversationProvider'
import type { PlaybackCallbacks } from '@/platform/audioPlayer.types'
import type { MicrophoneAccess } from '@/platform/microphone.types'

/**
 * Recorder and player for tests under Node: the recorder "records" the bytes it is given (a
 * real spoken WAV, so the server's recogniser hears real speech) and the player plays nothing
 * but reports start and end when told.
 */
export class TestDevices implements ConversationDevices {
  /** What the next recording holds; null makes the stop yield no file. */
  recording: Uint8Array | null = new Uint8Array()
  /** Resolves the recorder's start; tests may hold it back. */
  startGate: Promise<void> = Promise.resolve()
  readFails = false
  access: MicrophoneAccess = { granted: true }
  readonly played: string[] = []
  readonly discarded: string[] = []
  private playing: PlaybackCallbacks | null = null
  private recordingFile: string | null = null

  recorder = {
    open: async () => {},
    supportsFormat: async () => true,
    start: async (fileName: string) => {
      await this.startGate
      this.recordingFile = fileName
      this.recorder.isRecording = true
    },
    isRecording: false,
    stop: async () => {
      const file = this.recordingFile
      this.recordingFile = null
      this.recorder.isRecording = false
      return file && this.recording ? `/tmp/recordings/${file}` : null
    },
    discard: async () => {
      if (this.recordingFile) this.discarded.push(this.recordingFile)
      this.recordingFile = null
      this.recorder.isRecording = false
    },
    read: async (path: string) => {
      void path
      if (this.readFails || !this.recording) throw new Error('unreadable')
      return this.recording
    },
    close: () => {},
  }

  player = {
    open: async () => {},
    play: async (url: string, callbacks: PlaybackCallbacks) => {
      this.played.push(url)
      this.playing = callbacks
      this.player.isPlaying = true
      callbacks.onStart()
    },
    isPlaying: false,
    stop: () => this.finishPlayback(),
    close: () => {},
  }

  configureAudioSession = async () => {}
  requestMicrophone = async () => this.access

  /** The reply's sound ends. */
  finishPlayback(): void {
    const playing = this.playing
    this.playing = null
    this.player.isPlaying = false
    playing?.onEnd()
  }
}

export function testDevices(): TestDevices {
  return new TestDevices()
}
