import { ROLE_TYPES } from './enums'
import { field, jsonRecord } from './jsonRecord'

export const SupportMessage = jsonRecord('SupportMessage', {
  id: field.string,
  contactInfo: field.string,
  message: field.string,
  userId: field.string,
  createdAt: field.timestamp,
})
export type SupportMessage = InstanceType<typeof SupportMessage>

/** A chat message sent to the response and suggestion server functions; never stored. */
export const ChatMessage = jsonRecord('Message', {
  role: field.enumOf(ROLE_TYPES),
  content: field.string,
})
export type ChatMessage = InstanceType<typeof ChatMessage>
