/*
 * Serves the authentication screen at `/signin`, outside the shell.
 */
import { AuthScreen } from '@/ui/screens/auth/AuthScreen'

export default AuthScreen
