/** A stored voice as the speech providers read it. */
export interface VoiceSpec {
  service: 'google' | 'playht'
  language: string
  googleVoiceData: { voiceId: string; gender: string } | null
  playHTVoiceData: { voiceId: string; narrationStyle: string | null } | null
}
