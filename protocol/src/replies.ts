/**
 * A reply is written into its conversation while the model writes it. Its `Transcription`
 * document is first written as soon as it holds a whole word, then rewritten with the words so
 * far, and last with the whole text:
 *
 * - `writing: true` is present on every write but the last. A message that has it is not
 *   final: it is shown with a typing cursor, and nothing treats it as the character's answer
 *   (no context, no snippet). The last write leaves the field out.
 * - `cutOff: true` is present on a last write whose text stopped early (the model failed
 *   midway, or the reply was cancelled); the text is what had been written. The reply can be
 *   asked for again.
 *
 * Documents without either field are whole replies, as all replies were before streaming.
 */
export interface ReplyMarks {
  writing?: true
  cutOff?: true
}

/** Shortest time between two writes of a growing reply. */
export const REPLY_WRITE_INTERVAL_MS = 80
