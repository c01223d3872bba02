/*
 * Lets the holder of a reset link choose a new password. The code from the URL goes to the server
 * twice: on opening, to learn which account it belongs to, and on submitting, together with the
 * new password. The screen starts in the checking stage, moves to invalid or to form, and reaches
 * done once the change has gone through. What is rendered follows from that one stage value, while
 * the entries, their error and the busy flag matter only to the form.
 */
import { getAuth, signOut } from '@tavix/sdk/auth'
import { useLocalSearchParams } from 'expo-router'
import { useEffect, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper'
import { recordError } from '@/platform/crashReporter'
import { appRouter } from '@/router'
import { resetLinkEmail, resetPassword, signInMessage } from '@/ui/screens/auth/signIn'
import { formColumn, Layout } from '@/ui/shared/layout'
import { MediumBodyText, MediumHeadlineText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

export const RESET_DONE_MESSAGE =
  'Your password has been changed, and every device that was signed in to this account has been signed out. Sign in with the new password.'

/** Nothing when the two entries may be sent, else what is wrong. */
export function validateNewPassword(password: string, repeated: string): string | undefined {
  // Only an empty or mistyped entry is caught here; any other refusal comes back as a rejection of
  // resetPassword and is shown in the same place.
  if (password.length === 0) return 'Enter a new password'
  // Compared exactly, so a trailing space in one entry makes them differ.
  if (password !== repeated) return 'The two passwords differ'
  return undefined
}

/**
 * A tagged union, so the address can be read only in the form stage and the message only in the
 * invalid one.
 */
type Stage =
  | { kind: 'checking' }
  | { kind: 'invalid'; message: string }
  | { kind: 'form'; email: string }
  | { kind: 'done' }

/** The page a mailed reset link opens: a new password for the account the link names. */
export function ResetPasswordScreen() {
  const theme = useAppTheme()
  const mounted = useMounted()
  const { oobCode } = useLocalSearchParams<{ oobCode?: string }>()
  // A parameter repeated in the URL can arrive as an array whatever the type argument says; it
  // counts as no code, like a missing one.
  const code = typeof oobCode === 'string' ? oobCode : ''
  const [stage, setStage] = useState<Stage>({ kind: 'checking' })
  const [password, setPassword] = useState('')
  const [repeated, setRepeated] = useState('')
  // Holds problems with the entries or with the change itself. A link found bad on opening goes
  // into the invalid stage instead, where there is nothing to fill in.
  const [error, setError] = useState<string | undefined>()
  const [busy, setBusy] = useState(false)

  useEffect(() => {
    // Without a code the server is not asked.
    if (!code) {
      setStage({ kind: 'invalid', message: 'This link has no reset code. Ask for a new one.' })
      return
    }
    // Passing both handlers to one then() means the second sees only a failed lookup, not an error
    // from the first.
    resetLinkEmail(code).then(
      (email) => mounted.current && setStage({ kind: 'form', email }),
      (e: unknown) => {
        recordError(e)
        if (mounted.current) setStage({ kind: 'invalid', message: signInMessage(e) })
      },
    )
  }, [code, mounted])

  async function submit() {
    // Narrows stage, so stage.email can be read below, and stops a second request: the keyboard
    // action of the repeat field still gets here while the spinner has replaced the button.
    if (stage.kind !== 'form' || busy) return
    const problem = validateNewPassword(password, repeated)
    setError(problem)
    if (problem) return
    setBusy(true)
    try {
      await resetPassword(code, password)
      // This device's session of the account has ended on the server too.
      const auth = getAuth()
      // Signs out only if the current user is the account that was reset, ignoring letter case.
      // With nobody signed in, a user without an address or a different account, the comparison
      // fails and the session stays.
      if (auth.currentUser?.email?.toLowerCase() === stage.email.toLowerCase()) await signOut(auth)
      if (mounted.current) setStage({ kind: 'done' })
    } catch (e) {
      recordError(e)
      // The stage remains form, so both entries are kept for another try.
      if (mounted.current) setError(signInMessage(e))
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  // Shared by the invalid and done stages, which render it under their message; only the label
  // differs.
  const toSignIn = (
    <Button
      mode="contained"
      buttonColor={theme.colors.secondary}
      textColor="#FFFFFF"
      style={styles.button}
      onPress={() => appRouter.go('/signin')}
      testID="reset-to-signin"
    >
      {stage.kind === 'done' ? 'Sign in' : 'Back to sign in'}
    </Button>
  )

  return (
    <Layout.Screen testID="reset-password-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <MediumHeadlineText text="Choose a new password" />
        {stage.kind === 'checking' && (
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Checking the link" />
        )}
        {stage.kind === 'invalid' && (
          <>
            <MediumBodyText text={stage.message} testID="reset-invalid" />
            {toSignIn}
          </>
        )}
        {stage.kind === 'done' && (
          <>
            <MediumBodyText text={RESET_DONE_MESSAGE} testID="reset-done" />
            {toSignIn}
          </>
        )}
        {stage.kind === 'form' && (
          <View style={styles.form}>
            <MediumBodyText text={`For ${stage.email}`} />
            <TextInput
              mode="outlined"
              label="New password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="new-password"
              testID="new-password"
            />
            <TextInput
              mode="outlined"
              label="Repeat the new password"
              value={repeated}
              onChangeText={setRepeated}
              secureTextEntry
              autoComplete="new-password"
              onSubmitEditing={() => void submit()}
              testID="repeat-password"
            />
            <HelperText type="error" visible={error !== undefined} testID="reset-error">
              {error ?? ''}
            </HelperText>
            {busy ? (
              <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Saving" />
            ) : (
              <Button
                mode="contained"
                buttonColor={theme.colors.secondary}
                textColor="#FFFFFF"
                style={styles.button}
                onPress={() => void submit()}
                testID="reset-submit"
              >
                Set New Password
              </Button>
            )}
          </View>
        )}
      </ScrollView>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({
  content: formColumn,
  form: { gap: 8 },
  button: { borderRadius: 8 },
})
