/*
 * Declares a voice and the service-specific records nested in it. The service name and the two
 * nested records are decoded independently and either record may be null, so check the one you
 * need before reading it, whatever the service says.
 */
import { TTS_SERVICES } from './enums'
import { field, jsonRecord } from './jsonRecord'

export const GoogleVoiceData = jsonRecord('GoogleVoiceData', {
  voiceId: field.string,
  gender: field.string,
})
export type GoogleVoiceData = InstanceType<typeof GoogleVoiceData>

export const PlayHTVoiceData = jsonRecord('PlayHTVoiceData', {
  voiceId: field.string,
  narrationStyle: field.stringOrNull,
})
export type PlayHTVoiceData = InstanceType<typeof PlayHTVoiceData>

export const Voice = jsonRecord('Voice', {
  id: field.string,
  name: field.string,
  description: field.string,
  language: field.string,
  premium: field.bool,
  messageCount: field.int,
  service: field.enumOf(TTS_SERVICES),
  playHTVoiceData: field.recordOrNull(PlayHTVoiceData.fromJson),
  googleVoiceData: field.recordOrNull(GoogleVoiceData.fromJson),
  imageRef: field.stringOrNull,
  createdAt: field.timestamp,
})
export type Voice = InstanceType<typeof Voice>
