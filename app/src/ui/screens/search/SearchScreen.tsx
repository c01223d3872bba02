import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function SearchScreen({ openFilters }: { openFilters: boolean }) {
  void openFilters
  return <ComingSoon title="Search" back />
}
