/*
 * Makes the profile screen a section of the shell, at `/profile`.
 */
import { ProfileScreen } from '@/ui/screens/home/profile/ProfileScreen'

export default ProfileScreen
