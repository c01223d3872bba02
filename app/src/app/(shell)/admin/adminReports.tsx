/*
 * Serves the reports list at `/admin/adminReports`, on the admin stack.
 */
import { ReportsScreen } from '@/ui/screens/home/admin/ReportsScreen'

export default ReportsScreen
