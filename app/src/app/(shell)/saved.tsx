/*
 * Makes the saved screen a section of the shell, at `/saved`.
 */
import { SavedScreen } from '@/ui/screens/home/saved/SavedScreen'

export default SavedScreen
