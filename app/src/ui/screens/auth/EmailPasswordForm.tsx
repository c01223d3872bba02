/*
 * Renders one form that signs in with an e-mail and password or registers a new account, and mails
 * a password reset link on request. Each request first passes a local check, then goes to a helper
 * in signIn.ts, and a rejection ends as a message under the fields. Success sets no result here,
 * because the form only waits for the app to react to the new user. The form can be gone before a
 * request settles, so state is set after an await only while it is still mounted.
 */
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper'
import { recordError } from '@/platform/crashReporter'
import {
  createAccount,
  requestPasswordReset,
  RESET_SENT_MESSAGE,
  signInMessage,
  signInWithEmail,
} from '@/ui/screens/auth/signIn'
import { MediumHeadlineText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

type Mode = 'signIn' | 'register'

/** The e-mail and password inputs of the forms that take them. */
export function CredentialFields({
  email,
  password,
  onEmail,
  onPassword,
  onSubmit,
  newPassword,
  testIDs,
}: {
  email: string
  password: string
  onEmail: (text: string) => void
  onPassword: (text: string) => void
  /**
   * Called from the keyboard action of the password field only; finishing the address field
   * submits nothing.
   */
  onSubmit: () => void
  /** A password being chosen, not one remembered: password managers offer to make one. */
  newPassword: boolean
  testIDs: { email: string; password: string }
}) {
  return (
    <>
      <TextInput
        mode="outlined"
        label="Email"
        value={email}
        onChangeText={onEmail}
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        inputMode="email"
        testID={testIDs.email}
      />
      <TextInput
        mode="outlined"
        label="Password"
        value={password}
        onChangeText={onPassword}
        secureTextEntry
        autoComplete={newPassword ? 'new-password' : 'current-password'}
        onSubmitEditing={onSubmit}
        testID={testIDs.password}
      />
    </>
  )
}

/**
 * Asks for text, one @, then text with a dot inside it, and no white space anywhere: a host
 * without a dot is refused. The pattern has no g flag, so test() keeps no position between calls
 * and the constant can be shared.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Problems the form can tell before asking the server. */
export function validateCredentials(email: string, password: string): string | undefined {
  // Trims for the test only, so a caller must trim the address again before sending it. The first
  // problem wins: with both fields empty, the address is reported.
  if (!EMAIL.test(email.trim())) return 'Enter a valid e-mail address'
  // Not trimmed, since spaces may belong to a password: a single space counts as entered.
  if (password.length === 0) return 'Enter your password'
  return undefined
}

/**
 * Quotes the label of the button below, so the two texts must change together.
 */
export const RESET_NEEDS_EMAIL = 'Enter your e-mail address above, then tap "Forgot password?"'

export function EmailPasswordForm() {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [mode, setMode] = useState<Mode>('signIn')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState<string | undefined>()
  // Rendered only while error is undefined, so an error hides a notice that is still set.
  const [notice, setNotice] = useState<string | undefined>()
  const [busy, setBusy] = useState(false)
  // Separate from busy, so the reset spinner replaces only its own button and the submit button
  // stays.
  const [resetting, setResetting] = useState(false)

  async function forgotPassword() {
    setNotice(undefined)
    // Checks the address alone; validateCredentials would also demand the password the user has
    // forgotten.
    if (!EMAIL.test(email.trim())) {
      setError(RESET_NEEDS_EMAIL)
      return
    }
    setError(undefined)
    setResetting(true)
    try {
      await requestPasswordReset(email.trim())
      if (mounted.current) setNotice(RESET_SENT_MESSAGE)
    } catch (e) {
      recordError(e)
      if (mounted.current) setError(signInMessage(e))
    } finally {
      if (mounted.current) setResetting(false)
    }
  }

  async function submit() {
    const problem = validateCredentials(email, password)
    setNotice(undefined)
    setError(problem)
    // The spinner replaces the button while busy, but the keyboard action of the password field
    // still gets here, so the flag stops a second request.
    if (problem || busy) return
    setBusy(true)
    try {
      // The address is sent trimmed, the password exactly as typed.
      if (mode === 'signIn') await signInWithEmail(email.trim(), password)
      else await createAccount(email.trim(), password)
    } catch (e) {
      recordError(e)
      if (mounted.current) setError(signInMessage(e))
    } finally {
      // Runs after success too, so the form does not keep spinning if it stays on screen.
      if (mounted.current) setBusy(false)
    }
  }

  const register = mode === 'register'
  return (
    <View style={styles.form} testID="email-form">
      <MediumHeadlineText text={register ? 'Create an account' : 'Sign in'} />
      <CredentialFields
        email={email}
        password={password}
        onEmail={setEmail}
        onPassword={setPassword}
        onSubmit={() => void submit()}
        newPassword={register}
        testIDs={{ email: 'email-input', password: 'password-input' }}
      />
      {notice !== undefined && error === undefined ? (
        <HelperText type="info" visible testID="email-form-notice">
          {notice}
        </HelperText>
      ) : (
        <HelperText type="error" visible={error !== undefined} testID="email-form-error">
          {error ?? ''}
        </HelperText>
      )}
      {busy ? (
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Signing in" />
      ) : (
        <Button
          mode="contained"
          onPress={() => void submit()}
          buttonColor={theme.colors.secondary}
          textColor="#FFFFFF"
          style={styles.button}
          testID="email-submit"
        >
          {register ? 'Register' : 'Sign in'}
        </Button>
      )}
      {!register &&
        (resetting ? (
          <ActivityIndicator
            size={20}
            color={theme.colors.secondary}
            accessibilityLabel="Sending reset link"
          />
        ) : (
          <Button
            compact
            textColor={theme.colors.secondary}
            onPress={() => void forgotPassword()}
            testID="forgot-password"
          >
            Forgot password?
          </Button>
        ))}
      <Button
        compact
        textColor={theme.colors.secondary}
        onPress={() => {
          // The typed address and password survive the switch; only the messages go, as they
          // belong to the mode being left.
          setMode(register ? 'signIn' : 'register')
          setError(undefined)
          setNotice(undefined)
        }}
      >
        {register ? 'Already have an account? Sign in' : "Don't have an account? Register"}
      </Button>
    </View>
  )
}

const styles = StyleSheet.create({
  form: { gap: 8 },
  button: { borderRadius: 8 },
})
