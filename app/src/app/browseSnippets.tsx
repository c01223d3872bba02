/*
 * Shows the snippet browser; `isBrowseBundle` tells the gate which record this route expects.
 */
import { isBrowseBundle } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { BrowseSnippetsScreen } from '@/ui/screens/browse/BrowseSnippetsScreen'

export default function Route() {
  return (
    <RecordGate is={isBrowseBundle}>
      {(bundle) => <BrowseSnippetsScreen bundle={bundle} />}
    </RecordGate>
  )
}
