/*
 * Opens the directive editor on a character record, checked with `isCharacter`, rather than on an
 * id in the URL.
 */
import { isCharacter } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { EditCharacterDirectiveScreen } from '@/ui/screens/conversation/edit/EditCharacterDirectiveScreen'

export default function Route() {
  return (
    <RecordGate is={isCharacter}>
      {(character) => <EditCharacterDirectiveScreen character={character} />}
    </RecordGate>
  )
}
