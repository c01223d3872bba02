/*
 * Makes the snippets screen a section of the shell, at `/snippets`.
 */
import { SnippetsScreen } from '@/ui/screens/home/snippets/SnippetsScreen'

export default SnippetsScreen
