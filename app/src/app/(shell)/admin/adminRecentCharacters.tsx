/*
 * Serves the recent characters list at `/admin/adminRecentCharacters`, on the admin stack.
 */
import { RecentCharactersScreen } from '@/ui/screens/home/admin/RecentCharactersScreen'

export default RecentCharactersScreen
