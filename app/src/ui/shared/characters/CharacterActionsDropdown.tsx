import { useState } from 'react'
import { StyleSheet } from 'react-native'
import { IconButton, Menu } from 'react-native-paper'
import { authService, firestoreService, recordError } from '@/logic/services/registry'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { showConfirmActionSheet } from '@/ui/shared/sheets'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { showExportCardSheet } from './exportCard'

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
        success: 'User blocked, please refresh the page to see the changes.',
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
  const theme = useAppTheme()
  const [open, setOpen] = useState(false)
  const button = (
    <IconButton
      icon="dots-horizontal"
      size={22}
      onPress={() => setOpen(true)}
      accessibilityLabel={`More actions for ${props.name}`}
      testID="character-actions"
      style={styles.button}
    />
  )
  // The menu exists only while open: a closed one hands the focus back to its button on the
  // web, which would scroll every strip to its last card.
  if (!open) return button
  // The facts are taken afresh each time the menu is drawn, from the current sign-in state.
  const actions = characterActions(props)
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={[
        styles.menu,
        { backgroundColor: theme.dark ? theme.colors.onTertiary : theme.colors.primaryContainer },
      ]}
      anchor={button}
    >
      {actions.map((action) => (
        <Menu.Item
          key={action.label}
          title={action.label}
          style={styles.item}
          titleStyle={[
            styles.itemTitle,
            {
              color: action.confirm ? (theme.dark ? '#FF8A80' : '#C62828') : theme.colors.onSurface,
            },
          ]}
          onPress={() => {
            setOpen(false)
            const { confirm } = action
            if (action.open) {
              action.open()
            } else if (confirm) {
              showConfirmActionSheet(
                confirm.title,
                confirm.message,
                confirm.label,
                () => perform(action),
                {
                  destructive: true,
                },
              )
            } else {
              perform(action)
            }
          }}
        />
      ))}
    </Menu>
  )
}

const styles = StyleSheet.create({
  button: { margin: 0 },
  menu: { borderRadius: 12 },
  item: { height: 48, maxWidth: 320 },
  itemTitle: { fontSize: 16, fontFamily: fontFamilies.regular },
})
