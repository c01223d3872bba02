/*
 * Serves the recent conversations list at `/admin/adminRecentConversations`, on the admin stack.
 */
import { RecentConversationsScreen } from '@/ui/screens/home/admin/RecentConversationsScreen'

export default RecentConversationsScreen
