/*
 * Answers `/admin` itself, as the index screen of the admin stack.
 */
import { AdminScreen } from '@/ui/screens/home/admin/AdminScreen'

export default AdminScreen
