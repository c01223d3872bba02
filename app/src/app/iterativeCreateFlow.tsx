/*
 * Serves the iterative create screen at `/iterativeCreateFlow`, with no record gate.
 */
import { IterativeCreateScreen } from '@/ui/screens/create/IterativeCreateScreen'

export default IterativeCreateScreen
