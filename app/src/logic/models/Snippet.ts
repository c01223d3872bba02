import type { Timestamp } from '@tavix/sdk/firestore'
import type { JsonMap } from './json'
import { field, jsonRecord } from './jsonRecord'
import { record } from './record'

/** One message of a snippet's excerpt. */
export const Message = jsonRecord('Message', {
  userGenerated: field.bool,
  text: field.string,
  createdAt: field.flexibleTimestamp,
})
export type Message = InstanceType<typeof Message>

export const Snippet = jsonRecord('Snippet', {
  id: field.string,
  userId: field.string,
  userName: field.stringOrNull,
  createdAt: field.timestamp,
  characterId: field.string,
  impressions: field.int,
  saves: field.int,
  shares: field.int,
  conversations: field.int,
  upVotes: field.int,
  clicks: field.int,
  score: field.int,
  active: field.bool,
  categories: field.stringList,
  messages: field.list(Message.fromJson),
})
export type Snippet = InstanceType<typeof Snippet>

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
export const UpVoteInteraction = jsonRecord('UpVoteInteraction', {
  id: field.string,
  createdAt: field.timestamp,
})
export type UpVoteInteraction = InstanceType<typeof UpVoteInteraction>
