import type { Character } from '@/logic/models/Character'
import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function EditCharacterMetadataScreen({ character }: { character: Character }) {
  void character
  return <ComingSoon title="Edit Character" back />
}
