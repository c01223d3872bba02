/*
 * Shows MetaDataPage for an existing character inside the editing frame and goes back when the
 * page reports completion.
 */
import type { Character } from '@/logic/models/Character'
import { appRouter } from '@/router'
import { MetaDataPage } from '@/ui/screens/create/MetaDataPage'
import { useMounted } from '@/ui/useMounted'
import { EditScreenFrame } from './EditScreenFrame'

export function EditCharacterMetadataScreen({ character }: { character: Character }) {
  const mounted = useMounted()
  return (
    <EditScreenFrame title="Edit Metadata">
      <MetaDataPage
        creating={false}
        character={character}
        onComplete={() => {
          // Completion may arrive after the user has left; a pop then would hit another screen.
          if (mounted.current) appRouter.pop()
        }}
      />
    </EditScreenFrame>
  )
}
