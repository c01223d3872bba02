import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function SavedSnippetsScreen() {
  return <ComingSoon title="Saved Snippets" back />
}
