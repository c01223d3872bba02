import { z } from 'zod'
import { MAX_PUSH_TOKEN_LENGTH, MAX_TOPIC_LENGTH, PUSH_TOPICS } from './pushLimits'

/** The push registry's request bodies, as the server checks them. */
const base64url = z.string().regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url')

/** What a browser's PushSubscription.toJSON() gives. */
export const WebPushSubscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.strictObject({
    p256dh: base64url.min(80).max(100),
    auth: base64url.min(16).max(32),
  }),
})
export type WebPushSubscription = z.infer<typeof WebPushSubscriptionSchema>

export const TopicSchema = z
  .string()
  .max(MAX_TOPIC_LENGTH)
  .refine((t) => (PUSH_TOPICS as readonly string[]).includes(t), {
    message: `must be one of the app's topics (${PUSH_TOPICS.join(', ')})`,
  })

/** A device belongs to each of the app's topics at most once. */
const Topics = z.array(TopicSchema).max(PUSH_TOPICS.length).default([])

export const RegisterPushTokenSchema = z.discriminatedUnion('platform', [
  z.strictObject({
    platform: z.literal('web'),
    subscription: WebPushSubscriptionSchema,
    topics: Topics,
  }),
  z.strictObject({
    platform: z.enum(['android', 'ios']),
    token: z.string().min(1).max(MAX_PUSH_TOKEN_LENGTH),
    topics: Topics,
  }),
])
export type RegisterPushTokenRequest = z.input<typeof RegisterPushTokenSchema>
