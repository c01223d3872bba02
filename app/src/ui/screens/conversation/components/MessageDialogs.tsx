import { useState } from 'react'
import { StyleSheet } from 'react-native'
import { Button, Dialog, Portal } from 'react-native-paper'
import { MAX_MESSAGE_LENGTH } from '@tavix/protocol'
import { MultilineInput } from '@/ui/shared/controls'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { showOverlay } from '@/ui/shared/overlays'

function EditMessageDialog({
  text,
  onSave,
  onClose,
}: {
  text: string
  onSave: (text: string) => void
  onClose: () => void
}) {
  const [value, setValue] = useState(text)
  const empty = value.trim() === ''
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="edit-message-dialog">
        <Dialog.Title>
          <SmallDisplayText text="Edit message" />
        </Dialog.Title>
        <Dialog.Content>
          <MultilineInput
            hint="Your message"
            value={value}
            onChangeText={setValue}
            maxLength={MAX_MESSAGE_LENGTH}
            testID="edit-message-input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Cancel</Button>
          <Button
            disabled={empty}
            onPress={() => {
              onClose()
              onSave(value)
            }}
            testID="edit-message-save"
          >
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

function ConfirmDeleteDialog({ onDelete, onClose }: { onDelete: () => void; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="delete-message-dialog">
        <Dialog.Title>
          <SmallDisplayText text="Delete message?" />
        </Dialog.Title>
        <Dialog.Content>
          <MediumBodyText text="It is removed from this conversation for good." />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Cancel</Button>
          <Button
            textColor="#E53935"
            onPress={() => {
              onClose()
              onDelete()
            }}
            testID="delete-message-confirm"
          >
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

export function showEditMessageDialog(text: string, onSave: (text: string) => void): void {
  showOverlay((close) => <EditMessageDialog text={text} onSave={onSave} onClose={close} />)
}

export function showDeleteMessageDialog(onDelete: () => void): void {
  showOverlay((close) => <ConfirmDeleteDialog onDelete={onDelete} onClose={close} />)
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxWidth: 480, width: '90%', alignSelf: 'center' },
})
