/*
 * Serves the prompt guide at `/promptGuide`, outside the shell's sections.
 */
import { PromptGuideScreen } from '@/ui/screens/home/create/PromptGuideScreen'

export default PromptGuideScreen
