/*
 * Signs a user in with an e-mail address and password, or registers a new account, from one form
 * with two modes. Submitting checks the fields locally first, then calls the function for the
 * current mode, and shows either kind of problem in the same helper text. Success changes nothing
 * here beyond ending the busy state, because the form does no navigation.
 */
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper'
import { recordError } from '@/platform/crashReporter'
import { createAccount, signInMessage, signInWithEmail } from '@/ui/screens/auth/signIn'
import { MediumHeadlineText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

type Mode = 'signIn' | 'register'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Problems the form can tell before asking the server. */
export function validateCredentials(email: string, password: string): string | undefined {
  // Trimmed here just as in submit, so an address with stray spaces around it is accepted and sent
  // without them.
  if (!EMAIL.test(email.trim())) return 'Enter a valid e-mail address'
  // The password is not trimmed, so spaces count as characters both here and in what is sent.
  if (password.length === 0) return 'Enter your password'
  return undefined
}

export function EmailPasswordForm() {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [mode, setMode] = useState<Mode>('signIn')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState<string | undefined>()
  const [busy, setBusy] = useState(false)

  async function submit() {
    const problem = validateCredentials(email, password)
    // Set before the early return, so a valid entry also removes the message of the previous
    // attempt.
    setError(problem)
    // While busy the submit button is replaced by the ring, but the keyboard's submit key on the
    // password field still calls this function.
    if (problem || busy) return
    setBusy(true)
    try {
      if (mode === 'signIn') await signInWithEmail(email.trim(), password)
      else await createAccount(email.trim(), password)
    } catch (e) {
      recordError(e)
      // A successful sign-in can take the form off the screen, so state is touched after the await
      // only while it is mounted.
      if (mounted.current) setError(signInMessage(e))
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  const register = mode === 'register'
  return (
    <View style={styles.form} testID="email-form">
      <MediumHeadlineText text={register ? 'Create an account' : 'Sign in'} />
      <TextInput
        mode="outlined"
        label="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        inputMode="email"
        testID="email-input"
      />
      <TextInput
        mode="outlined"
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete={register ? 'new-password' : 'current-password'}
        onSubmitEditing={() => void submit()}
        testID="password-input"
      />
      <HelperText type="error" visible={error !== undefined} testID="email-form-error">
        {error ?? ''}
      </HelperText>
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
      <Button
        compact
        textColor={theme.colors.secondary}
        onPress={() => {
          // Only the mode and the message change, so what was typed carries over to the other
          // mode.
          setMode(register ? 'signIn' : 'register')
          setError(undefined)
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
