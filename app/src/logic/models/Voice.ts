/*
 * Describes a voice together with the extra data that one of two speech services may need for it.
 * The outer record encodes its nested records through their own toJson and decodes them by passing
 * their fromJson to the reader, so each nested shape is defined in one place.
 */
import type { Timestamp } from '@tavix/sdk/firestore'
import { TTS_SERVICES, type TTSService } from './enums'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

export class GoogleVoiceData extends record<{ voiceId: string; gender: string }>() {
  toJson(): JsonMap {
    return { voiceId: this.voiceId, gender: this.gender }
  }

  static fromJson(json: unknown): GoogleVoiceData {
    const r = new JsonReader('GoogleVoiceData', json)
    return new GoogleVoiceData({ voiceId: r.string('voiceId'), gender: r.string('gender') })
  }
}

export class PlayHTVoiceData extends record<{ voiceId: string; narrationStyle: string | null }>() {
  toJson(): JsonMap {
    return { voiceId: this.voiceId, narrationStyle: this.narrationStyle }
  }

  static fromJson(json: unknown): PlayHTVoiceData {
    const r = new JsonReader('PlayHTVoiceData', json)
    return new PlayHTVoiceData({
      voiceId: r.string('voiceId'),
      narrationStyle: r.stringOrNull('narrationStyle'),
    })
  }
}

export class Voice extends record<{
  id: string
  name: string
  description: string
  language: string
  premium: boolean
  messageCount: number
  service: TTSService
  /**
   * Nothing in this class ties service to which of these two is filled, so check for null instead
   * of inferring it from service.
   */
  playHTVoiceData: PlayHTVoiceData | null
  googleVoiceData: GoogleVoiceData | null
  imageRef: string | null
  createdAt: Timestamp
}>() {
  toJson(): JsonMap {
    // Without a nested record the optional call gives undefined, which becomes null. The key is
    // therefore present in every encoded voice, and Firestore, which by default rejects undefined
    // values, can store it.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      language: this.language,
      premium: this.premium,
      messageCount: this.messageCount,
      service: this.service,
      playHTVoiceData: this.playHTVoiceData?.toJson() ?? null,
      googleVoiceData: this.googleVoiceData?.toJson() ?? null,
      imageRef: this.imageRef,
      createdAt: this.createdAt,
    }
  }

  static fromJson(json: unknown): Voice {
    const r = new JsonReader('Voice', json)
    // The nested fromJson functions are passed detached from their classes, so they must not use
    // this; they name their class outright instead.
    return new Voice({
      id: r.string('id'),
      name: r.string('name'),
      description: r.string('description'),
      language: r.string('language'),
      premium: r.bool('premium'),
      messageCount: r.int('messageCount'),
      service: r.enumOf('service', TTS_SERVICES),
      playHTVoiceData: r.recordOrNull('playHTVoiceData', PlayHTVoiceData.fromJson),
      googleVoiceData: r.recordOrNull('googleVoiceData', GoogleVoiceData.fromJson),
      imageRef: r.stringOrNull('imageRef'),
      createdAt: r.timestamp('createdAt'),
    })
  }
}
