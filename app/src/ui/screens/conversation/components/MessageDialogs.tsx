/*
 * Provides the dialogs for editing and deleting a message. The two exported functions open an
 * overlay and hand its `close` function to the dialog, which reports back through the caller's
 * callback when its action is pressed. Both dialogs share one frame that supplies Cancel and the
 * order of closing and acting; storing the change and handling its failure are left to the caller.
 */
import { useState, type ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { Button, Dialog, Portal } from 'react-native-paper'
import { MAX_MESSAGE_LENGTH } from '@tavix/protocol'
import { MultilineInput } from '@/ui/shared/controls'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { showOverlay } from '@/ui/shared/overlays'

/** A message's dialog: its content, Cancel, and the one action, which closes it first. */
function MessageDialog({
  title,
  testID,
  onClose,
  action,
  children,
}: {
  title: string
  testID: string
  onClose: () => void
  action: {
    label: string
    testID: string
    onPress: () => void
    disabled?: boolean
    textColor?: string
  }
  children: ReactNode
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID={testID}>
        <Dialog.Title>
          <SmallDisplayText text={title} />
        </Dialog.Title>
        <Dialog.Content>{children}</Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Cancel</Button>
          <Button
            disabled={action.disabled}
            textColor={action.textColor}
            onPress={() => {
              // Closing comes first, so the dialog does not stay up while the caller works or if
              // the callback throws. The action still has the typed text, because its closure
              // captured it when the dialog was drawn.
              onClose()
              action.onPress()
            }}
            testID={action.testID}
          >
            {action.label}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

function EditMessageDialog({
  text,
  onSave,
  onClose,
}: {
  text: string
  onSave: (text: string) => void
  onClose: () => void
}) {
  // The passed text is only the starting draft. If the message changes while the dialog is open,
  // what the user has typed is kept.
  const [value, setValue] = useState(text)
  // A draft of spaces or line breaks alone counts as empty and disables Save.
  const empty = value.trim() === ''
  return (
    <MessageDialog
      title="Edit message"
      testID="edit-message-dialog"
      onClose={onClose}
      action={{
        label: 'Save',
        testID: 'edit-message-save',
        disabled: empty,
        // Hands over the draft as typed: trimming serves the empty test only, so " hi " keeps its
        // spaces.
        onPress: () => onSave(value),
      }}
    >
      <MultilineInput
        hint="Your message"
        value={value}
        onChangeText={setValue}
        maxLength={MAX_MESSAGE_LENGTH}
        testID="edit-message-input"
      />
    </MessageDialog>
  )
}

/**
 * `onDelete` is reached from the Delete button alone; Cancel and dismissing the dialog run just
 * `onClose`.
 */
function ConfirmDeleteDialog({ onDelete, onClose }: { onDelete: () => void; onClose: () => void }) {
  return (
    <MessageDialog
      title="Delete message?"
      testID="delete-message-dialog"
      onClose={onClose}
      action={{
        label: 'Delete',
        testID: 'delete-message-confirm',
        textColor: '#E53935',
        onPress: onDelete,
      }}
    >
      <MediumBodyText text="It is removed from this conversation for good." />
    </MessageDialog>
  )
}

/**
 * Returns as soon as the overlay is requested. `onSave` runs later, and not at all if the user
 * cancels.
 */
export function showEditMessageDialog(text: string, onSave: (text: string) => void): void {
  showOverlay((close) => <EditMessageDialog text={text} onSave={onSave} onClose={close} />)
}

export function showDeleteMessageDialog(onDelete: () => void): void {
  showOverlay((close) => <ConfirmDeleteDialog onDelete={onDelete} onClose={close} />)
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxWidth: 480, width: '90%', alignSelf: 'center' },
})
