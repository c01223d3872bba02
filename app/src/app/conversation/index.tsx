/*
 * Answers `/conversation` with the chat screen, which takes a whole conversation bundle through
 * the gate, not an id.
 */
import { isConversationBundle } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { ConversationScreen } from '@/ui/screens/conversation/ConversationScreen'

export default function Route() {
  return (
    <RecordGate is={isConversationBundle}>
      {(bundle) => <ConversationScreen bundle={bundle} />}
    </RecordGate>
  )
}
