/*
 * Lets a guest attach an e-mail address and password, or a provider's id token, to the account in
 * use. Both routes call keepGuestAccount and, once it succeeds, kept(), which announces the result
 * and closes with true; cancelling closes with false. Invalid input and failures of the e-mail
 * route share one error line under the fields. The opener at the end puts the dialog into an
 * overlay and passes the outcome on to its caller.
 */
import { useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button, Dialog, HelperText, Portal } from 'react-native-paper'
import { recordError } from '@/logic/services/registry'
import type { OidcProvider } from '@/platform/oidc'
import { CredentialFields, validateCredentials } from '@/ui/screens/auth/EmailPasswordForm'
import { ProviderButtons } from '@/ui/screens/auth/ProviderButtons'
import { keepGuestAccount, signInMessage } from '@/ui/screens/auth/signIn'
import { showErrorSnackbar, showOverlay } from '@/ui/shared/overlays'
import { RegularText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

export const KEEP_ACCOUNT_TEXT =
  'Add an e-mail address and a password, and you can sign in to this account again on any device. Your conversations, characters and snippets stay as they are.'
export const ACCOUNT_KEPT_MESSAGE = 'Account saved. Sign in with it any time.'

/** Turns the signed-in guest into an account that can be signed in to again, uid and all. */
export function KeepAccountDialog({ onClose }: { onClose: (kept: boolean) => void }) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState<string | undefined>()
  // Covers the e-mail route only: while it is true, the dialog cannot be dismissed or cancelled
  // and a spinner takes the place of the submit button.
  const [busy, setBusy] = useState(false)

  // Shared end of both routes. The message is shown even if the dialog has gone meanwhile, but
  // onClose is called only while it is still mounted.
  function kept() {
    showErrorSnackbar(ACCOUNT_KEPT_MESSAGE)
    if (mounted.current) onClose(true)
  }

  async function submit() {
    const problem = validateCredentials(email, password)
    // Set even when there is no problem, so the message of an earlier attempt disappears before a
    // new request starts.
    setError(problem)
    // The spinner hides the button while busy, but the fields' own submit stays wired, so a
    // repeated submit from there has to be stopped here.
    if (problem || busy) return
    setBusy(true)
    try {
      // The address is trimmed, while the password goes out exactly as typed, because spaces in it
      // count.
      await keepGuestAccount({ email: email.trim(), password })
      kept()
    } catch (e) {
      recordError(e)
      if (mounted.current) setError(signInMessage(e))
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  // Catches nothing itself: a failure rejects the promise handed back to ProviderButtons, and
  // kept() is then not reached.
  async function withProvider(provider: OidcProvider, idToken: string) {
    await keepGuestAccount({ provider, idToken })
    kept()
  }

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={busy ? undefined : () => onClose(false)}
        style={styles.dialog}
        testID="keep-account-dialog"
      >
        <Dialog.Title style={styles.title}>Keep Your Account</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <RegularText text={KEEP_ACCOUNT_TEXT} />
            <CredentialFields
              email={email}
              password={password}
              onEmail={setEmail}
              onPassword={setPassword}
              onSubmit={() => void submit()}
              newPassword
              testIDs={{ email: 'keep-email', password: 'keep-password' }}
            />
            <HelperText
              type="error"
              visible={error !== undefined}
              style={styles.helper}
              testID="keep-error"
            >
              {error ?? ''}
            </HelperText>
            <ProviderButtons verb="Continue" onIdToken={withProvider} />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => onClose(false)} disabled={busy} testID="keep-cancel">
            Cancel
          </Button>
          <View style={styles.submit}>
            {busy ? (
              <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Saving" />
            ) : (
              <Button onPress={() => void submit()} testID="keep-submit">
                Keep Account
              </Button>
            )}
          </View>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

/** Opens the dialog; `then` hears whether the account was kept. */
export function showKeepAccountDialog(then?: (kept: boolean) => void): void {
  showOverlay((close) => (
    <KeepAccountDialog
      onClose={(kept) => {
        // The overlay is closed before `then` runs, so a callback that opens something else does
        // not open it on top of this dialog.
        close()
        then?.(kept)
      }}
    />
  ))
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxWidth: 420, width: '90%', alignSelf: 'center' },
  title: { fontSize: 20, lineHeight: 28 },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, gap: 10 },
  helper: { paddingHorizontal: 0 },
  submit: { minWidth: 110, alignItems: 'center' },
})
