/*
 * Gives the network error screen its own location, `/networkError`.
 */
import { NetworkErrorScreen } from '@/ui/screens/extras/NetworkErrorScreen'

export default NetworkErrorScreen
