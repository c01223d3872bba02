// Apart from the messages and the schemas, so that both can use them without a circle.
export const MAX_PUSH_TOKEN_LENGTH = 4096
export const MAX_TOPIC_LENGTH = 100

/** The topic every signed-in device is subscribed to. */
export const TRENDING_TOPIC = 'trendingCharacters'

/** The topics the app subscribes to; a device can belong to no other. */
export const PUSH_TOPICS = [TRENDING_TOPIC] as const
