import type { QuerySnippetBundle } from '@/logic/models/bundles'
import { authService, firestoreService, recordError } from '@/logic/services/registry'
import { ActionsMenu } from '@/ui/shared/ActionsMenu'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { USER_BLOCKED_MESSAGE } from '@/ui/shared/blocking'

export interface SnippetAction {
  label: string
  run: () => Promise<void>
  /** Shown once the action is done; none for a silent one. */
  success: string | null
  destructive?: boolean
}

/** The menu items for this snippet and the signed-in reader, in menu order. */
export function snippetActions(bundle: QuerySnippetBundle): SnippetAction[] {
  const snippet = bundle.snapshot.data
  const uid = authService().currentUser?.uid
  const fs = firestoreService()
  const actions: SnippetAction[] = [
    {
      label: 'Save Character',
      run: () => fs.bookmarkCharacter(snippet.characterId),
      success: null,
    },
  ]
  if (snippet.userId !== uid) {
    actions.push({
      label: 'Block Snippets from User',
      run: () => fs.blockUser(snippet.userId),
      success: USER_BLOCKED_MESSAGE,
    })
  }
  if (snippet.userId === uid || authService().userIsAdmin === true) {
    actions.push({
      label: 'Delete Snippet',
      run: () => fs.deleteSnippet(bundle.snapshot.id),
      success: 'Deletion successful',
      destructive: true,
    })
  }
  return actions
}

function perform(action: SnippetAction): void {
  action.run().then(() => {
    if (action.success) showErrorSnackbar(action.success)
  }, recordError)
}

/** The card's three-dot button and its menu; actions run as soon as they are chosen. */
export function SnippetActionsDropdown({ bundle }: { bundle: QuerySnippetBundle }) {
  return (
    <ActionsMenu
      icon="dots-vertical"
      accessibilityLabel="Snippet actions"
      testID="snippet-actions"
      items={() =>
        snippetActions(bundle).map((action) => ({
          label: action.label,
          destructive: action.destructive,
          onSelect: () => perform(action),
        }))
      }
    />
  )
}
