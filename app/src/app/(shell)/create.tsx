/*
 * Makes the create screen a section of the shell, at `/create`.
 */
import { CreateScreen } from '@/ui/screens/home/create/CreateScreen'

export default CreateScreen
