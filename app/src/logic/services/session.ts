import type { User } from '@tavix/sdk/auth'
import type { UserData } from '@/logic/models/UserData'

/** Who is signed in and their loaded user document, as the sign-in service keeps them. */
export interface UserSession {
  readonly currentUser: User | null
  currentUserData: UserData | null
  readonly userIsAdmin: boolean | undefined
}
