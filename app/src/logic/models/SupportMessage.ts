/*
 * Models two message records that convert to and from plain JSON maps, one with contact details
 * and a creation time, the other with just a role and its text. Decoding goes through a
 * JsonReader, which is given a record label and then asked for each field by name and kind.
 */
import type { Timestamp } from '@tavix/sdk/firestore'
import { ROLE_TYPES, type RoleType } from './enums'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

export class SupportMessage extends record<{
  id: string
  contactInfo: string
  message: string
  userId: string
  createdAt: Timestamp
}>() {
  toJson(): JsonMap {
    // createdAt goes out as the Timestamp object itself, not as text or a number, so Firestore can
    // store it as its native type.
    return {
      id: this.id,
      contactInfo: this.contactInfo,
      message: this.message,
      userId: this.userId,
      createdAt: this.createdAt,
    }
  }

  static fromJson(json: unknown): SupportMessage {
    const r = new JsonReader('SupportMessage', json)
    return new SupportMessage({
      id: r.string('id'),
      contactInfo: r.string('contactInfo'),
      message: r.string('message'),
      userId: r.string('userId'),
      createdAt: r.timestamp('createdAt'),
    })
  }
}

/** A chat message sent to the response and suggestion server functions; never stored. */
export class ChatMessage extends record<{ role: RoleType; content: string }>() {
  toJson(): JsonMap {
    return { role: this.role, content: this.content }
  }

  /** Decodes one message of a server answer. */
  static fromJson(json: unknown): ChatMessage {
    const r = new JsonReader('Message', json)
    return new ChatMessage({ role: r.enumOf('role', ROLE_TYPES), content: r.string('content') })
  }
}
