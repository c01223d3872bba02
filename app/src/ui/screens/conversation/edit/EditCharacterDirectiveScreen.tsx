/*
 * Shows IterativeEditPage for an existing character inside the editing frame and goes back once
 * the page reports completion.
 */
import type { Character } from '@/logic/models/Character'
import { appRouter } from '@/router'
import { IterativeEditPage } from '@/ui/screens/create/IterativeEditPage'
import { useMounted } from '@/ui/useMounted'
import { EditScreenFrame } from './EditScreenFrame'

export function EditCharacterDirectiveScreen({ character }: { character: Character }) {
  const mounted = useMounted()
  return (
    <EditScreenFrame title="Edit Character">
      <IterativeEditPage
        creating={false}
        character={character}
        onComplete={() => {
          // Popping after this screen has gone would close whichever screen is then on top.
          if (mounted.current) appRouter.pop()
        }}
      />
    </EditScreenFrame>
  )
}
