/*
 * Serves the support screen at `/support`, outside the shell's sections.
 */
import { SupportScreen } from '@/ui/screens/home/profile/SupportScreen'

export default SupportScreen
