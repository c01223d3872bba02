import type { Timestamp } from '@tavix/sdk/firestore'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

/** One message of a snippet's excerpt. */
export class Message extends record<{
  userGenerated: boolean
  text: string
  createdAt: Timestamp
}>() {
  toJson(): JsonMap {
    return { userGenerated: this.userGenerated, text: this.text, createdAt: this.createdAt }
  }

  static fromJson(json: unknown): Message {
    const r = new JsonReader('Message', json)
    return new Message({
      userGenerated: r.bool('userGenerated'),
      text: r.string('text'),
      // Server functions hand timestamps back as {_seconds, _nanoseconds}.
      createdAt: r.flexibleTimestamp('createdAt'),
    })
  }
}

export class Snippet extends record<{
  id: string
  userId: string
  userName: string | null
  createdAt: Timestamp
  characterId: string
  impressions: number
  saves: number
  shares: number
  conversations: number
  upVotes: number
  clicks: number
  score: number
  active: boolean
  categories: string[]
  messages: Message[]
}>() {
  toJson(): JsonMap {
    return {
      id: this.id,
      userId: this.userId,
      userName: this.userName,
      createdAt: this.createdAt,
      characterId: this.characterId,
      impressions: this.impressions,
      saves: this.saves,
      shares: this.shares,
      conversations: this.conversations,
      upVotes: this.upVotes,
      clicks: this.clicks,
      score: this.score,
      active: this.active,
      categories: [...this.categories],
      messages: this.messages.map((m) => m.toJson()),
    }
  }

  static fromJson(json: unknown): Snippet {
    const r = new JsonReader('Snippet', json)
    return new Snippet({
      id: r.string('id'),
      userId: r.string('userId'),
      userName: r.stringOrNull('userName'),
      createdAt: r.timestamp('createdAt'),
      characterId: r.string('characterId'),
      impressions: r.int('impressions'),
      saves: r.int('saves'),
      shares: r.int('shares'),
      conversations: r.int('conversations'),
      upVotes: r.int('upVotes'),
      clicks: r.int('clicks'),
      score: r.int('score'),
      active: r.bool('active'),
      categories: r.stringList('categories'),
      messages: r.list('messages', Message.fromJson),
    })
  }
}

/** A row of the message picker when posting; `selected` is flipped by the user. */
export class SelectableMessage extends record<
  { selected: boolean; userGenerated: boolean; text: string; createdAt: Timestamp },
  'selected'
>() {
  toJson(): JsonMap {
    return {
      selected: this.selected,
      userGenerated: this.userGenerated,
      text: this.text,
      createdAt: this.createdAt,
    }
  }
}

/** An up-vote; the document id is the voter's user id. */
export class UpVoteInteraction extends record<{ id: string; createdAt: Timestamp }>() {
  toJson(): JsonMap {
    return { id: this.id, createdAt: this.createdAt }
  }

  static fromJson(json: unknown): UpVoteInteraction {
    const r = new JsonReader('UpVoteInteraction', json)
    return new UpVoteInteraction({ id: r.string('id'), createdAt: r.timestamp('createdAt') })
  }
}
