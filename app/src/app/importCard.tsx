/*
 * Serves the card import screen at `/importCard`, outside the shell.
 */
import { ImportCardScreen } from '@/ui/screens/create/import/ImportCardScreen'

export default ImportCardScreen
