/*
 * Lays out the sign-in page and runs the anonymous sign-in itself, while the email form and
 * provider buttons are rendered without props and look after their own sign-ins. The window's size
 * decides whether the app's name appears in a side area, in a header or not at all. Nothing here
 * navigates after a successful sign-in: the root view reruns the route guard when the auth service
 * notifies, and the guard leads a signed-in user from "/signin" to "/explore".
 */
import { useEffect, useRef, useState } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { messagingService } from '@/logic/services/registry'
import { recordError } from '@/platform/crashReporter'
import { openAddress } from '@/platform/openAddress'
import { settings } from '@/settings'
import { EmailPasswordForm } from '@/ui/screens/auth/EmailPasswordForm'
import { ProviderButtons } from '@/ui/screens/auth/ProviderButtons'
import { signInAnonymously as anonymousSignIn, signInMessage } from '@/ui/screens/auth/signIn'
import { formColumn, Layout } from '@/ui/shared/layout'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { headerText, sideText } from '@/ui/styles/decorations'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

const BLUE_400 = '#42A5F5'
const HEADER_MIN_HEIGHT = 750
/**
 * The comparison is strict: a window exactly 800 wide still gets the single-column layout.
 */
const SIDE_BREAKPOINT = 800

/**
 * Returns the promise without catching, so the caller handles a failure; the link in the footer
 * passes it to recordError.
 */
export function launchTermsAndConditions(): Promise<void> {
  return openAddress(settings.termsUrl)
}

export function launchPrivacyPolicy(): Promise<void> {
  return openAddress(settings.privacyUrl)
}

export function AuthScreen() {
  const theme = useAppTheme()
  const { height, width } = useWindowDimensions()
  const [busy, setBusy] = useState(false)
  // Read after the await below, because a sign-in can outlast the screen that started it.
  const mounted = useMounted()
  const inFlight = useRef(false)

  useEffect(() => {
    // Asked once the screen is up, so the system prompt appears over the sign-in screen.
    const id = setTimeout(() => {
      // Starting from a resolved promise turns a synchronous throw from messagingService() into a
      // rejection, so it reaches recordError like a failed request does.
      Promise.resolve()
        .then(() => messagingService().requestPermissions())
        .catch(recordError)
    }, 0)
    // Cancels the request if the screen goes away before the timer fires; once it has fired, the
    // request runs on.
    return () => clearTimeout(id)
  }, [])

  // A failed sign-in is handled in here rather than passed on, which lets the press handler
  // discard the promise.
  async function signInAnonymously() {
    // A ref, not the state: two presses within one frame must still start one sign-in.
    if (inFlight.current) return
    inFlight.current = true
    setBusy(true)
    try {
      await anonymousSignIn()
    } catch (error) {
      // The error is recorded even when the screen has gone; only the message depends on it still
      // being there.
      recordError(error)
      if (mounted.current) showErrorSnackbar(signInMessage(error))
    } finally {
      // Released after success and failure alike, so a failed attempt can be repeated. The ref
      // needs no mounted check since changing it renders nothing.
      inFlight.current = false
      if (mounted.current) setBusy(false)
    }
  }

  // At a width of 1000 the side area is given 500 and the scrolling form takes the rest. A 400 by
  // 800 window shows the header instead, and a 400 by 700 one shows neither, leaving the height to
  // the form.
  const wide = width > SIDE_BREAKPOINT
  const grey = { color: theme.dark ? '#9E9E9E' : theme.colors.onTertiary }
  // The light blue reads on the dark page only; the light page takes the theme's darker blue.
  const blue = theme.dark ? BLUE_400 : theme.colors.secondary
  // While busy, the spinner replaces the anonymous button, so there is nothing to press twice. The
  // flag covers this one sign-in only: the form and provider buttons are not told about it. The
  // "handled" setting lets a button take a tap while the keyboard is open, instead of that tap
  // only closing it.
  return (
    <Layout.Screen testID="auth-screen">
      <View style={styles.row}>
        {wide && sideText(width / 2)}
        <ScrollView
          style={wide ? styles.half : styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          {/* On wide layouts the side area carries the name in place of the header. */}
          {!wide && height > HEADER_MIN_HEIGHT && headerText()}
          <EmailPasswordForm />
          <ProviderButtons />
          <View style={styles.footer}>
            {busy ? (
              <ActivityIndicator color={blue} accessibilityLabel="Signing in" />
            ) : (
              <Pressable
                accessibilityRole="button"
                onPress={() => void signInAnonymously()}
                style={styles.anonymous}
                testID="continue-anonymously"
              >
                <Text style={[styles.anonymousText, grey]}>or</Text>
                <View style={styles.gap5} />
                <Text style={[styles.anonymousText, { color: blue }]}>Continue Anonymously</Text>
              </Pressable>
            )}
            <Text style={[styles.legal, grey]}>
              By signing in, you agree to our{' '}
              <Text
                accessibilityRole="link"
                style={{ color: blue }}
                onPress={() => void launchTermsAndConditions().catch(recordError)}
              >
                Terms and Conditions
              </Text>
              {' and '}
              <Text
                accessibilityRole="link"
                style={{ color: blue }}
                onPress={() => void launchPrivacyPolicy().catch(recordError)}
              >
                Privacy Policy
              </Text>
            </Text>
          </View>
        </ScrollView>
      </View>
    </Layout.Screen>
  )
}

/**
 * The scroll area uses `half` beside the side area and `fill` when it has the row to itself.
 */
const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  fill: { flex: 1 },
  half: { flex: 1, flexBasis: 0 },
  // The form keeps a phone's width however wide the window.
  content: formColumn,
  footer: { alignItems: 'center' },
  anonymous: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  anonymousText: { fontSize: 14, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  gap5: { width: 5 },
  legal: {
    marginTop: 15,
    textAlign: 'center',
    fontSize: 13,
    fontFamily: fontFamilies.regular,
  },
})
