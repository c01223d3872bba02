import type { FlowFlag } from '@/logic/models/enums'
import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function CreateFlow({ flowFlag }: { flowFlag: FlowFlag }) {
  void flowFlag
  return <ComingSoon title="Create a Character" back />
}
