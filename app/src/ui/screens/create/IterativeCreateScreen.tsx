import { ComingSoon } from '@/ui/shared/ComingSoon'

// Its own screen comes later; the route, its record and its links work now.
export function IterativeCreateScreen() {
  return <ComingSoon title="Create with AI" back />
}
