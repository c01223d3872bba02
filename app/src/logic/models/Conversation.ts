import type { Timestamp } from '@tavix/sdk/firestore'
import { JsonReader, type JsonMap } from './json'
import { field, jsonRecord } from './jsonRecord'
import { record } from './record'

export const Conversation = jsonRecord('Conversation', {
  id: field.string,
  createdAt: field.timestamp,
  cleared: field.bool,
  characterId: field.string,
  voiceId: field.stringOrNull,
})
export type Conversation = InstanceType<typeof Conversation>

/** One reply made for a message; a reply keeps every one made, and shows one of them. */
export interface ReplyAlternative {
  transcription: string
  storageRef: string | null
}

/** One message of a conversation. */
export class Transcription extends record<{
  id: string
  userGenerated: boolean
  transcription: string
  storageRef: string | null
  createdAt: Timestamp
  /** The user changed their message. */
  edited?: boolean
  /** Every reply made for the same message; the shown one is also `transcription`. */
  alternatives?: ReplyAlternative[]
  chosenAlternative?: number
  /** A reply the server is still writing: its text grows (protocol `ReplyMarks`). */
  writing?: boolean
  /** A reply whose text stopped early; it can be asked for again. */
  cutOff?: boolean
}>() {
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      userGenerated: this.userGenerated,
      transcription: this.transcription,
      storageRef: this.storageRef,
      createdAt: this.createdAt,
      ...(this.writing ? { writing: true } : {}),
      ...(this.cutOff ? { cutOff: true } : {}),
    }
    if (this.edited) json.edited = true
    if (this.alternatives) {
      json.alternatives = this.alternatives.map((a) => ({ ...a }))
      json.chosenAlternative = this.chosenAlternative ?? 0
    }
    return json
  }

  /** A whole reply or message, which may be quoted, posted and sent as context. */
  get final(): boolean {
    return !this.writing && !this.cutOff
  }

  static fromJson(json: unknown): Transcription {
    const r = new JsonReader('Transcription', json)
    const fields: ConstructorParameters<typeof Transcription>[0] = {
      id: r.string('id'),
      userGenerated: r.bool('userGenerated'),
      transcription: r.string('transcription'),
      storageRef: r.stringOrNull('storageRef'),
      createdAt: r.timestamp('createdAt'),
      // Present only when set, as they are stored.
      ...(r.boolOr('writing', false) ? { writing: true } : {}),
      ...(r.boolOr('cutOff', false) ? { cutOff: true } : {}),
    }
    if (r.boolOrNull('edited')) fields.edited = true
    const alternatives = r.listOrNull('alternatives', (item) => {
      const a = new JsonReader('ReplyAlternative', item)
      return { transcription: a.string('transcription'), storageRef: a.stringOrNull('storageRef') }
    })
    if (alternatives && alternatives.length > 0) {
      fields.alternatives = alternatives
      const chosen = r.intOrNull('chosenAlternative') ?? 0
      fields.chosenAlternative = Math.min(Math.max(chosen, 0), alternatives.length - 1)
    }
    return new Transcription(fields)
  }

  /** How many replies were made for this message, and which one is shown (from 0). */
  get choice(): { index: number; count: number } {
    const count = this.alternatives?.length ?? 1
    return { index: Math.min(this.chosenAlternative ?? 0, count - 1), count }
  }
}
