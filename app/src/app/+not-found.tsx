/*
 * Catches locations that match no other route and shows the not-found screen.
 */
import { NotFoundScreen } from '@/ui/screens/extras/NotFoundScreen'

export default NotFoundScreen
