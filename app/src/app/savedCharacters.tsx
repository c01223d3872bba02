/*
 * Serves the saved characters list at `/savedCharacters`, outside the shell.
 */
import { SavedCharactersScreen } from '@/ui/screens/home/saved/SavedCharactersScreen'

export default SavedCharactersScreen
