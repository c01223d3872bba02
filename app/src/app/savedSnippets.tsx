/*
 * Serves the saved snippets list at `/savedSnippets`, outside the shell.
 */
import { SavedSnippetsScreen } from '@/ui/screens/home/saved/SavedSnippetsScreen'

export default SavedSnippetsScreen
