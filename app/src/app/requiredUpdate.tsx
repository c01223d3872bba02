/*
 * Gives the required update screen its own location, `/requiredUpdate`.
 */
import { RequiredUpdateScreen } from '@/ui/screens/extras/RequiredUpdateScreen'

export default RequiredUpdateScreen
