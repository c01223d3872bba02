import type { ConversationBundle } from '@/logic/models/bundles'
import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function SettingsScreen({ bundle }: { bundle: ConversationBundle }) {
  void bundle
  return <ComingSoon title="Settings" back />
}
