/*
 * Opens the metadata editor on the character that `RecordGate` passes down, with the same check as
 * the directive editor.
 */
import { isCharacter } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { EditCharacterMetadataScreen } from '@/ui/screens/conversation/edit/EditCharacterMetadataScreen'

export default function Route() {
  return (
    <RecordGate is={isCharacter}>
      {(character) => <EditCharacterMetadataScreen character={character} />}
    </RecordGate>
  )
}
