import type { BrowseBundle } from '@/logic/models/bundles'
import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function BrowseSnippetsScreen({ bundle }: { bundle: BrowseBundle }) {
  void bundle
  return <ComingSoon title="Snippets" back />
}
