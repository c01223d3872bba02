// expo-audio reaches for its native module when imported, which Node lacks. Under jest this
// stand-in takes its place: objects of the same shape that record and play nothing. The real
// module is exercised in Chromium by the end-to-end suite.
type Listener = (status: Record<string, unknown>) => void

class StandInRecorder {
  isRecording = false
  uri: string | null = null
  async prepareToRecordAsync(): Promise<void> {}
  record(): void {
    this.isRecording = true
  }
  async stop(): Promise<void> {
    this.isRecording = false
  }
  release(): void {}
}

class StandInPlayer {
  playing = false
  private listeners: Listener[] = []
  addListener(_event: string, listener: Listener) {
    this.listeners.push(listener)
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) }
  }
  replace(): void {}
  play(): void {
    this.playing = true
  }
  pause(): void {
    this.playing = false
  }
  remove(): void {}
}

export const AudioModule = { AudioRecorder: StandInRecorder }
export const createAudioPlayer = () => new StandInPlayer()
export const setAudioModeAsync = async () => {}
export const requestRecordingPermissionsAsync = async () => ({ granted: true, status: 'granted' })
export const AudioQuality = { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 }
export const IOSOutputFormat = { MPEG4AAC: 'aac ' }
