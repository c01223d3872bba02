import type { Timestamp } from '@tavix/sdk/firestore'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

export class Conversation extends record<{
  id: string
  createdAt: Timestamp
  cleared: boolean
  characterId: string
  voiceId: string | null
}>() {
  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      cleared: this.cleared,
      characterId: this.characterId,
      voiceId: this.voiceId,
    }
  }

  static fromJson(json: unknown): Conversation {
    const r = new JsonReader('Conversation', json)
    return new Conversation({
      id: r.string('id'),
      createdAt: r.timestamp('createdAt'),
      cleared: r.bool('cleared'),
      characterId: r.string('characterId'),
      voiceId: r.stringOrNull('voiceId'),
    })
  }
}

/** One message of a conversation. */
export class Transcription extends record<{
  id: string
  userGenerated: boolean
  transcription: string
  storageRef: string | null
  createdAt: Timestamp
  /** A reply the server is still writing: its text grows (protocol `ReplyMarks`). */
  writing?: boolean
  /** A reply whose text stopped early; it can be asked for again. */
  cutOff?: boolean
}>() {
  toJson(): JsonMap {
    return {
      id: this.id,
      userGenerated: this.userGenerated,
      transcription: this.transcription,
      storageRef: this.storageRef,
      createdAt: this.createdAt,
      ...(this.writing ? { writing: true } : {}),
      ...(this.cutOff ? { cutOff: true } : {}),
    }
  }

  /** A whole reply or message, which may be quoted, posted and sent as context. */
  get final(): boolean {
    return !this.writing && !this.cutOff
  }

  static fromJson(json: unknown): Transcription {
    const r = new JsonReader('Transcription', json)
    return new Transcription({
      id: r.string('id'),
      userGenerated: r.bool('userGenerated'),
      transcription: r.string('transcription'),
      storageRef: r.stringOrNull('storageRef'),
      createdAt: r.timestamp('createdAt'),
      // Present only when set, as they are stored.
      ...(r.boolOr('writing', false) ? { writing: true } : {}),
      ...(r.boolOr('cutOff', false) ? { cutOff: true } : {}),
    })
  }
}
