import { authService } from '@/logic/services/registry'
import { useNotifier } from '@/ui/useNotifier'

/** Said once a block is stored: what it hid is gone from the screen already. */
export const USER_BLOCKED_MESSAGE = 'User blocked. Their characters and snippets are hidden.'

/**
 * Whether the signed-in user has blocked `userId`. Cards use it to leave every list on screen
 * the moment a block is stored, as the next load would leave them out.
 */
export function useIsBlocked(userId: string | null | undefined): boolean {
  return useNotifier(
    authService(),
    (a) => userId != null && (a.currentUserData?.blockedUserIds ?? []).includes(userId),
  )
}
