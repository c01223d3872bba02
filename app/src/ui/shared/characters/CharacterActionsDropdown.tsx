import { authService, firestoreService, recordError } from '@/logic/services/registry'
import { ActionsMenu } from '@/ui/shared/ActionsMenu'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { showConfirmActionSheet } from '@/ui/shared/sheets'
import { showExportCardSheet } from './exportCard'

/**
 * The administrators' "(Admin) Make Private": asked first, since the character leaves every list
 * at once, and undoable from the message that says it was done.
 */
export function makePrivateAction(characterId: string, name: string): CharacterAction {
  return {
    label: '(Admin) Make Private',
    run: () => firestoreService().adminMakeCharacterPrivate(characterId),
    success: `"${name}" is now private.`,
    confirm: {
      title: 'Make Private',
      message: `Make "${name}" private? It disappears from every list and search at once; only its owner keeps it.`,
      label: 'Make Private',
    },
    undo: {
      run: () => firestoreService().adminMakeCharacterPublic(characterId),
      success: `"${name}" is public again.`,
    },
  }
}

export interface CharacterAction {
  label: string
  /** An action with a sheet of its own opens it instead of running here. */
  open?: () => void
  run: () => Promise<void>
  success: string
  /** Asks first, with the character's name, when the action is grave. */
  confirm?: { title: string; message: string; label: string }
  /** Offered on the message that says the action was done. */
  undo?: { run: () => Promise<void>; success: string }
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
  // A card carries the whole prompt: only the creator's own and the official characters go.
  if (!foreign) {
    actions.push({
      label: 'Export Card',
      open: () => showExportCardSheet(characterId, name),
      run: () => Promise.resolve(),
      success: '',
    })
  }
  if (!owner) {
    actions.push({
      label: 'Report as Inappropriate',
      run: () => fs.reportCharacter(characterId),
      success: 'Report sent! We will take a look ASAP.',
    })
  }
  if (foreign && ownerId !== null) {
    actions.push({
      label: 'Block Characters from User',
      run: () => fs.blockUser(ownerId),
      success: 'User blocked, please refresh the page to see the changes.',
    })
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
  if (admin) actions.push(makePrivateAction(characterId, name))
  return actions
}

export function actionFailedMessage(action: Pick<CharacterAction, 'label'>): string {
  return `${action.label.replace(/^\(Admin\) /, '')} did not work. Try again.`
}

export function perform(action: Pick<CharacterAction, 'label' | 'run' | 'success' | 'undo'>): void {
  const { undo } = action
  action.run().then(
    () =>
      showErrorSnackbar(
        action.success,
        undo ? 8000 : undefined,
        undo && {
          label: 'Undo',
          onPress: () => perform({ label: 'Undo', run: undo.run, success: undo.success }),
        },
      ),
    (e: unknown) => {
      // The error itself goes to the crash reporter; its text is not for the user.
      recordError(e)
      showErrorSnackbar(actionFailedMessage(action))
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
            // The order matters: an action with its own sheet goes no further here, and one that
            // needs confirming reaches perform only through the sheet's callback.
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
