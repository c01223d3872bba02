import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function RecentCharactersScreen() {
  return <ComingSoon title="Recent Characters" back />
}
