import type { Character } from '@/logic/models/Character'
import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function EditCharacterDirectiveScreen({ character }: { character: Character }) {
  void character
  return <ComingSoon title="Edit Directive" back />
}
