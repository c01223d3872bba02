import type { Timestamp } from '@tavix/sdk/firestore'
import { ChatModel } from './ChatModel'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

export interface CharacterFields {
  id: string
  ownerUsername: string | null
  name: string
  summary: string
  prompt: string
  private: boolean
  nsfw: boolean
  chatModel: ChatModel
  tags: string[]
  language: string
  origin: string
  totalMessageCount: number
  userId: string | null
  imageRef: string | null
  createdAt: Timestamp
}

/** `private` stays writable: the AI-assisted create flow toggles it before saving. */
export class Character extends record<CharacterFields, 'private'>() {
  toJson(): JsonMap {
    return {
      id: this.id,
      ownerUsername: this.ownerUsername,
      name: this.name,
      summary: this.summary,
      prompt: this.prompt,
      private: this.private,
      nsfw: this.nsfw,
      chatModel: this.chatModel.toJson(),
      tags: [...this.tags],
      language: this.language,
      origin: this.origin,
      totalMessageCount: this.totalMessageCount,
      userId: this.userId,
      imageRef: this.imageRef,
      createdAt: this.createdAt,
    }
  }

  static fromJson(json: unknown): Character {
    const r = new JsonReader('Character', json)
    return new Character({
      id: r.string('id'),
      ownerUsername: r.stringOrNull('ownerUsername'),
      name: r.string('name'),
      summary: r.string('summary'),
      prompt: r.string('prompt'),
      private: r.bool('private'),
      nsfw: r.bool('nsfw'),
      chatModel: r.record('chatModel', ChatModel.fromJson),
      tags: r.stringList('tags'),
      language: r.string('language'),
      origin: r.string('origin'),
      totalMessageCount: r.int('totalMessageCount'),
      userId: r.stringOrNull('userId'),
      imageRef: r.stringOrNull('imageRef'),
      createdAt: r.timestamp('createdAt'),
    })
  }
}

/** Reports of one character; the document id is the character's id. */
export class Report extends record<{ id: string; reporters: string[] }>() {
  toJson(): JsonMap {
    return { id: this.id, reporters: [...this.reporters] }
  }

  static fromJson(json: unknown): Report {
    const r = new JsonReader('Report', json)
    return new Report({ id: r.string('id'), reporters: r.stringList('reporters') })
  }
}

/** What the create-from-description server function answers. */
export class IterativeCharacterBundle extends record<{
  wellKnown: boolean
  characterId: string
}>() {
  toJson(): JsonMap {
    return { wellKnown: this.wellKnown, characterId: this.characterId }
  }

  static fromJson(json: unknown): IterativeCharacterBundle {
    const r = new JsonReader('IterativeCharacterBundle', json)
    return new IterativeCharacterBundle({
      wellKnown: r.bool('wellKnown'),
      characterId: r.string('characterId'),
    })
  }
}
