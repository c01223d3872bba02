// Apart from the messages and the schemas, so that both can use them without a circle.
export const MAX_PUSH_TOKEN_LENGTH = 4096
export const MAX_TOPIC_LENGTH = 100
