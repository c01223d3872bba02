import {
  CHARACTER_FIELD_NAMES,
  CHARACTER_FIELDS,
  type CharacterValues,
  type FieldKind,
} from '@tavix/protocol'
import { CHARACTER_CARD_FIELD, greetingsOf, keptCardOf } from '@tavix/protocol/cards'
import type { Timestamp } from '@tavix/sdk/firestore'
import { ChatModel } from './ChatModel'
import { JsonReader, type JsonMap } from './json'
import { field, jsonRecord } from './jsonRecord'
import { record } from './record'

export interface CharacterFields extends CharacterValues<ChatModel, Timestamp> {
  id: string
  /** The first line of a new conversation; absent on older characters. */
  greeting?: string | null
  /**
   * What a new conversation may open with, from the card the character came from (its first
   * message, then the alternates), macros unfilled. Absent when it has none.
   */
  greetings?: string[]
}

/** `private` stays writable: the AI-assisted create flow toggles it before saving. */
export class Character extends record<CharacterFields, 'private'>() {
  toJson(): JsonMap {
    const json: JsonMap = { id: this.id }
    for (const f of CHARACTER_FIELD_NAMES) json[f] = this[f]
    json.chatModel = this.chatModel.toJson()
    json.tags = [...this.tags]
    if (this.greeting) json.greeting = this.greeting
    return json
  }

  static fromJson(json: unknown): Character {
    const r = new JsonReader('Character', json)
    // Each field is read by the reader named after its kind; the chat model is a record of its own.
    const fields: Record<string, unknown> = { id: r.string('id') }
    for (const f of CHARACTER_FIELD_NAMES) {
      fields[f] =
        f === 'chatModel'
          ? r.record(f, ChatModel.fromJson)
          : r[CHARACTER_FIELDS[f] as Exclude<FieldKind, 'map'>](f)
    }
    const greeting = r.stringOrNull('greeting')
    if (greeting !== null) fields.greeting = greeting
    // The card is the server's, written at import: read leniently, and never written back.
    const greetings = greetingsOf(keptCardOf((json as JsonMap)[CHARACTER_CARD_FIELD]))
    if (greetings.length > 0) fields.greetings = greetings
    return new Character(fields as unknown as CharacterFields)
  }
}

/** Reports of one character; the document id is the character's id. */
export const Report = jsonRecord('Report', { id: field.string, reporters: field.stringList })
export type Report = InstanceType<typeof Report>

/** What the create-from-description server function answers. */
export const IterativeCharacterBundle = jsonRecord('IterativeCharacterBundle', {
  wellKnown: field.bool,
  characterId: field.string,
})
export type IterativeCharacterBundle = InstanceType<typeof IterativeCharacterBundle>
