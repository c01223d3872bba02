/*
 * Opens search; the route's boolean record is optional, and without one `openFilters` is false.
 */
import { useOptionalRecord } from '@/ui/RecordGate'
import { isBoolean } from '@/ui/recordTypes'
import { SearchScreen } from '@/ui/screens/search/SearchScreen'

export default function Route() {
  return <SearchScreen openFilters={useOptionalRecord(isBoolean) ?? false} />
}
