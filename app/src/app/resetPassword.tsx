/*
 * Serves the password reset screen at `/resetPassword`, outside the shell.
 */
import { ResetPasswordScreen } from '@/ui/screens/auth/ResetPasswordScreen'

export default ResetPasswordScreen
