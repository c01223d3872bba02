/*
 * Shows one conversation's settings at `/conversation/settings`, from the same kind of bundle as
 * the chat screen.
 */
import { isConversationBundle } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { SettingsScreen } from '@/ui/screens/conversation/settings/SettingsScreen'

export default function Route() {
  return (
    <RecordGate is={isConversationBundle}>
      {(bundle) => <SettingsScreen bundle={bundle} />}
    </RecordGate>
  )
}
