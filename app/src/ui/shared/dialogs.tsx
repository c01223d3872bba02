/*
 * Builds an informational dialog with a scrolling body and one button, and lets plain functions
 * open it without a component at the call site. The show functions give showOverlay a render
 * callback, and the close function that callback receives becomes the dialog's onClose.
 */
import { ScrollView, StyleSheet } from 'react-native'
import { Button, Dialog, Portal } from 'react-native-paper'
import { remoteConfigService } from '@/logic/services/registry'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { showOverlay } from '@/ui/shared/overlays'

/**
 * Drawn with `visible` always set, so it keeps no open state of its own: onClose, reached from the
 * button and from a dismissal alike, has to make the owner stop rendering it.
 */
export function InfoDialog({
  title,
  text,
  onClose,
}: {
  title: string
  text: string
  onClose: () => void
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title>
          <SmallDisplayText text={title} />
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scroll}>
          <ScrollView>
            <MediumBodyText text={text} />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose}>Okay!</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

/** The welcome text of the remote configuration, read when the dialog is drawn. */
export function DisclaimerDialog({ onClose }: { onClose: () => void }) {
  return (
    <InfoDialog title="Disclaimer" text={remoteConfigService().welcomeMessage} onClose={onClose} />
  )
}

export function showInfoDialog(title: string, text: string): void {
  showOverlay((close) => <InfoDialog title={title} text={text} onClose={close} />)
}

export function showDisclaimerDialog(): void {
  showOverlay((close) => <DisclaimerDialog onClose={close} />)
}

/**
 * Text too long for the 80% cap scrolls inside the ScrollView, while the title and the button stay
 * in view outside it.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxHeight: '80%' },
  scroll: { paddingHorizontal: 24, borderColor: 'transparent' },
})
