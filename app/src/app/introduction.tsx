/*
 * Serves the introduction screen at `/introduction`, outside the shell.
 */
import { IntroScreen } from '@/ui/screens/extras/IntroScreen'

export default IntroScreen
