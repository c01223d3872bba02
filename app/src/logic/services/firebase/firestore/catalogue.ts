/*
 * Reads the app's shared lists and writes two small records. Voices, templates and directives come
 * ten at a time, most used first, continuing after the snapshot passed in; templates and
 * directives hang below the one settings document. These three queries log their event before
 * reading, so a failed read is counted too.
 */
import { increment } from '@tavix/sdk/firestore'
import {
  settingsRef,
  supportRef,
  voicesRef,
  type DirectiveQueryDocumentSnapshot,
  type DirectiveQuerySnapshot,
  type TemplateQueryDocumentSnapshot,
  type TemplateQuerySnapshot,
  type VoiceQueryDocumentSnapshot,
  type VoiceQuerySnapshot,
} from '@/logic/models/collections'
import type { SettingsData } from '@/logic/models/SettingsData'
import type { SupportMessage } from '@/logic/models/SupportMessage'
import type { StoreContext } from './context'

/** The settings document: tags and chat models. */
export async function getSettingsData(): Promise<SettingsData | null> {
  return (await settingsRef().doc().get()).data
}

export async function queryVoicesByPopularity(
  ctx: StoreContext,
  snapshot?: VoiceQueryDocumentSnapshot | null,
): Promise<VoiceQuerySnapshot> {
  ctx.analytics.logQueryEvent()
  return voicesRef().orderByMessageCount(true, snapshot).limit(10).get()
}

export async function queryTemplatesByPopularity(
  ctx: StoreContext,
  snapshot?: TemplateQueryDocumentSnapshot | null,
): Promise<TemplateQuerySnapshot> {
  ctx.analytics.logQueryEvent()
  return settingsRef().doc().templates.orderByUsageCount(true, snapshot).limit(10).get()
}

export async function queryDirectivesByPopularity(
  ctx: StoreContext,
  snapshot?: DirectiveQueryDocumentSnapshot | null,
): Promise<DirectiveQuerySnapshot> {
  ctx.analytics.logQueryEvent()
  return settingsRef().doc().directives.orderByUsageCount(true, snapshot).limit(10).get()
}

/**
 * Sends an increment instead of a new total, so the current count need not be read first.
 */
export function incrementTemplateUsage(templateId: string): Promise<void> {
  return settingsRef()
    .doc()
    .templates.doc(templateId)
    .update({ usageCount: increment(1) })
}

/**
 * Stored under the message's own id, so sending the same message again writes to the same document
 * instead of adding a second.
 */
export function sendSupportMessage(message: SupportMessage): Promise<void> {
  return supportRef().doc(message.id).set(message)
}
