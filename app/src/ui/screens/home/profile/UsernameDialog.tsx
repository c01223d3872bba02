/*
 * Edits the signed-in user's public name in a dialog. submit() checks the name locally first and
 * shows a problem under the field without calling the server. A name that passes goes to the auth
 * service, and the dialog then closes whether the call succeeded or failed, with a snackbar for
 * the outcome. While the call runs, the dialog cannot be cancelled or dismissed.
 */
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  Portal,
  TextInput,
} from 'react-native-paper'
import { RESERVED_NAME_MESSAGE, isReservedDisplayName } from '@tavix/protocol'
import { authService, recordError } from '@/logic/services/registry'
import { validateEnglishText } from '@/logic/utils/validators'
import { showErrorSnackbar, showOverlay } from '@/ui/shared/overlays'
import { RegularText } from '@/ui/shared/StyledText'
import { useMounted } from '@/ui/useMounted'

/**
 * Enforced by the input's maxLength and shown in the counter, for example 5/12; validateUsername
 * does not test the length.
 */
export const USERNAME_MAX_LENGTH = 12

/** Nothing when the name may be used, else what is wrong with it. */
export function validateUsername(name: string): string | undefined {
  // An empty name gets its own message before the other rules are asked.
  if (name.length === 0) return 'Enter a username.'
  // The server refuses these too; said here, the dialog stays open with the reason.
  if (isReservedDisplayName(name)) return RESERVED_NAME_MESSAGE
  // Comes last, so a reserved name is reported as reserved whatever this rule would say of it. Its
  // result is passed on unchanged, undefined meaning the name may be used.
  return validateEnglishText(name)
}

/**
 * Sets the public username, which also renames the user's characters and snippets. A name that
 * is not valid says why and keeps the dialog open.
 */
export function UsernameDialog({ onClose }: { onClose: () => void }) {
  const mounted = useMounted()
  // Starts from the current name, or from an empty field when there is no user or no name yet.
  // Later changes to the account do not alter what is being typed.
  const [name, setName] = useState(authService().currentUser?.displayName ?? '')
  const [error, setError] = useState<string | undefined>()
  const [busy, setBusy] = useState(false)

  const submit = async () => {
    const problem = validateUsername(name)
    // Also clears an earlier message when the name is now valid.
    setError(problem)
    if (problem !== undefined) return
    setBusy(true)
    try {
      await authService().setUsername(name)
      // Success is announced only while the dialog is still there; a failure is announced in
      // either case.
      if (mounted.current) showErrorSnackbar('Username set!')
    } catch (e) {
      recordError(e)
      showErrorSnackbar('Error setting username')
    }
    // Reached after success and failure alike. Only a problem found by validateUsername keeps the
    // dialog open for another try.
    if (!mounted.current) return
    setBusy(false)
    onClose()
  }

  return (
    <Portal>
      <Dialog visible onDismiss={busy ? undefined : onClose} style={styles.dialog}>
        <Dialog.Title style={styles.title}>Set your username for the world to see!</Dialog.Title>
        <Dialog.Content>
          <View style={styles.label}>
            <RegularText text="Username" />
          </View>
          <TextInput
            mode="outlined"
            placeholder="Username"
            value={name}
            maxLength={USERNAME_MAX_LENGTH}
            autoCapitalize="none"
            autoCorrect={false}
            error={error !== undefined}
            onChangeText={(t) => {
              setName(t)
              // The complaint was about the previous text, so the first edit removes it; the new
              // text is not judged until it is submitted.
              if (error !== undefined) setError(undefined)
            }}
            onSubmitEditing={() => void submit()}
            testID="username-input"
          />
          <View style={styles.footer}>
            <HelperText type="error" visible={error !== undefined} style={styles.helper}>
              {error ?? ''}
            </HelperText>
            <HelperText type="info" visible>
              {`${name.length}/${USERNAME_MAX_LENGTH}`}
            </HelperText>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={busy} testID="username-cancel">
            Cancel
          </Button>
          {busy ? (
            <ActivityIndicator style={styles.progress} testID="username-progress" />
          ) : (
            <Button onPress={() => void submit()} testID="username-submit">
              Submit
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

/**
 * Hands the overlay's own close function to the dialog, so cancelling, dismissing and finishing
 * all remove it in the same way.
 */
export function showUsernameDialog(): void {
  showOverlay((close) => <UsernameDialog onClose={close} />)
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxWidth: 420, width: '90%', alignSelf: 'center' },
  title: { fontSize: 20, lineHeight: 28 },
  label: { marginBottom: 6 },
  footer: { flexDirection: 'row', justifyContent: 'space-between' },
  helper: { flex: 1 },
  progress: { marginHorizontal: 20 },
})
