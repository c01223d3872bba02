/*
 * Shows the character browser through `RecordGate`, whose child function receives the record that
 * `isBrowseBundle` describes.
 */
import { isBrowseBundle } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { BrowseCharactersScreen } from '@/ui/screens/browse/BrowseCharactersScreen'

export default function Route() {
  return (
    <RecordGate is={isBrowseBundle}>
      {(bundle) => <BrowseCharactersScreen bundle={bundle} />}
    </RecordGate>
  )
}
