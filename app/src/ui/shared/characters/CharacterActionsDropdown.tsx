import { authService, firestoreService, recordError } from '@/logic/services/registry'
import { ActionsMenu } from '@/ui/shared/ActionsMenu'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { showConfirmActionSheet } from '@/ui/shared/sheets'
import { showExportCardSheet } from './exportCard'
import { USER_BLOCKED_MESSAGE } from '@/ui/shared/blocking'

export interface CharacterAction {
  label: string
  /** An action with a sheet of its own opens it instead of running here. */
  open?: () => void
  run: () => Promise<void>
  success: string
  /** Asks first, with the character's name, when the action cannot be undone. */
  confirm?: { title: string; message: string; label: string }
}

/** The menu items for this character and the signed-in user, in menu order. */
export function characterActions({
  characterId,
  ownerId,
  name,
}: {
  characterId: string
  ownerId: string | null
  name: string
}): CharacterAction[] {
  const uid = authService().currentUser?.uid
  const owner = ownerId !== null && uid === ownerId
  const foreign = !owner && ownerId !== null
  const admin = authService().userIsAdmin === true
  const fs = firestoreService()
  const actions: CharacterAction[] = [
    {
      label: 'Save Character',
      run: () => fs.bookmarkCharacter(characterId),
      success: 'Character saved!',
    },
  ]
  actions.push({
    label: 'Export Card',
    open: () => showExportCardSheet(characterId, name),
    run: () => Promise.resolve(),
    success: '',
  })
  if (foreign && ownerId !== null) {
    actions.push(
      {
        label: 'Report as Inappropriate',
        run: () => fs.reportCharacter(characterId),
        success: 'Report sent! We will take a look ASAP.',
      },
      {
        label: 'Block Characters from User',
        run: () => fs.blockUser(ownerId),
        success: USER_BLOCKED_MESSAGE,
      },
    )
  }
  if (owner) {
    actions.push({
      label: 'Delete Character',
      run: () => fs.deleteCharacter(characterId),
      success: 'Deletion successful',
      confirm: {
        title: 'Delete Character',
        message: `Delete "${name}"? This cannot be undone, and the character disappears for everyone who talks to it.`,
        label: 'Delete',
      },
    })
  }
  if (admin) {
    actions.push({
      label: '(Admin) Make Private',
      run: () => fs.adminMakeCharacterPrivate(characterId),
      success: 'Success',
    })
  }
  return actions
}

function perform(action: CharacterAction): void {
  action.run().then(
    () => showErrorSnackbar(action.success),
    (e: unknown) => {
      recordError(e)
      showErrorSnackbar(
        e instanceof Error && e.message ? e.message : `${action.label} did not work. Try again.`,
      )
    },
  )
}

/** The "more" button of a character card or row and its menu. */
export function CharacterActionsDropdown(props: {
  characterId: string
  ownerId: string | null
  name: string
}) {
  return (
    <ActionsMenu
      icon="dots-horizontal"
      accessibilityLabel={`More actions for ${props.name}`}
      testID="character-actions"
      items={() =>
        characterActions(props).map((action) => ({
          label: action.label,
          destructive: action.confirm !== undefined,
          onSelect: () => {
            const { confirm } = action
            if (action.open) {
              action.open()
            } else if (confirm) {
              showConfirmActionSheet(
                confirm.title,
                confirm.message,
                confirm.label,
                () => perform(action),
                { destructive: true },
              )
            } else {
              perform(action)
            }
          },
        }))
      }
    />
  )
}
