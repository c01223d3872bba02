/*
 * Shows the conversation browser for a browse bundle, the same record type the character browser
 * takes.
 */
import { isBrowseBundle } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { BrowseConversationsScreen } from '@/ui/screens/browse/BrowseConversationsScreen'

export default function Route() {
  return (
    <RecordGate is={isBrowseBundle}>
      {(bundle) => <BrowseConversationsScreen bundle={bundle} />}
    </RecordGate>
  )
}
