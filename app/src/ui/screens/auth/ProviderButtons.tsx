/*
 * Shows a button for Google and for Apple when that provider has a client id, and nothing when
 * neither has. A press obtains an ID token and hands it to onIdToken, which signs in by default
 * but can be replaced, so the same buttons serve other uses of the token. A failure in either step
 * is recorded and shown in a snackbar. Each button holds its own busy state, so one at work does
 * not disable the other.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import Svg, { Path } from 'react-native-svg'
import { recordError } from '@/platform/crashReporter'
import { obtainIdToken, type OidcProvider } from '@/platform/oidc'
import { settings } from '@/settings'
import { signInMessage, signInWithIdToken } from '@/ui/screens/auth/signIn'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

/** The four-colour "G" mark. */
function GoogleMark() {
  // Drawn on a 48-unit canvas and scaled to 18; the fills are fixed, so the mark ignores the
  // theme.
  return (
    <Svg width={18} height={18} viewBox="0 0 48 48">
      <Path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"
      />
      <Path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 2.9-2.2 5.4-4.7 7.1l7.6 5.9c4.4-4.1 6.9-10.1 6.9-17.5z"
      />
      <Path
        fill="#FBBC05"
        d="M10.6 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.2.8-4.7l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.8l7.9-6.1z"
      />
      <Path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </Svg>
  )
}

/**
 * Keyed by the provider union, so a provider added to that type fails to compile until it has a
 * label here.
 */
const LABELS: Record<OidcProvider, string> = { google: 'Google', apple: 'Apple' }

/** What a provider's ID token is used for: signing in, unless the caller says otherwise. */
type IdTokenUse = (provider: OidcProvider, idToken: string) => Promise<void>

function ProviderButton({
  provider,
  clientId,
  verb,
  onIdToken,
}: {
  provider: OidcProvider
  clientId: string
  /**
   * Opens the label: "Sign in" gives "Sign in with Google".
   */
  verb: string
  onIdToken: IdTokenUse
}) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [busy, setBusy] = useState(false)
  const google = provider === 'google'
  // Google's button is white with black text in both themes; Apple's contrasts with the theme.
  const background = google ? '#FFFFFF' : theme.dark ? '#FFFFFF' : '#000000'
  // The reverse of background, used for the label, the spinner and the Apple icon: Apple gets
  // black on white in the dark theme and white on black in the light one.
  const foreground = google ? '#000000' : theme.dark ? '#000000' : '#FFFFFF'

  async function press() {
    setBusy(true)
    try {
      const idToken = await obtainIdToken(provider, clientId)
      // An empty result ends the press without a message, and the button becomes usable again.
      // Otherwise the button stays busy until onIdToken settles, and its rejection lands in the
      // catch below.
      if (idToken) await onIdToken(provider, idToken)
    } catch (error) {
      recordError(error)
      // Skipped once the button is gone, while the error is recorded either way.
      if (mounted.current) showErrorSnackbar(signInMessage(error))
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  const label = `${verb} with ${LABELS[provider]}`
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={() => void press()}
      style={[styles.button, { backgroundColor: background }]}
      testID={`${provider}-sign-in`}
    >
      <View style={styles.icon}>
        {busy ? (
          <ActivityIndicator size={18} color={foreground} />
        ) : google ? (
          <GoogleMark />
        ) : (
          <MaterialCommunityIcons name="apple" size={20} color={foreground} />
        )}
      </View>
      <Text style={[styles.label, { color: foreground }]}>{label}</Text>
    </Pressable>
  )
}

/** Only the providers the operator configured (a client id each) get a button. */
export function ProviderButtons({
  googleClientId = settings.googleClientId,
  appleClientId = settings.appleClientId,
  verb = 'Sign in',
  onIdToken = signInWithIdToken,
}: {
  /**
   * Leaving this out falls back to the settings; an empty string hides the button.
   */
  googleClientId?: string
  appleClientId?: string
  verb?: string
  onIdToken?: IdTokenUse
}) {
  // The const assertion keeps each provider a literal type, which ProviderButton needs. With a
  // Google id and an empty Apple id, only the Google pair remains; with both, Google comes first.
  const configured = (
    [
      ['google', googleClientId],
      ['apple', appleClientId],
    ] as const
  ).filter(([, id]) => id.length > 0)
  // No empty View is left behind to take up a gap in the parent's layout.
  if (configured.length === 0) return null
  return (
    <View style={styles.list}>
      {configured.map(([provider, clientId]) => (
        <ProviderButton
          key={provider}
          provider={provider}
          clientId={clientId}
          verb={verb}
          onIdToken={onIdToken}
        />
      ))}
    </View>
  )
}

const styles = StyleSheet.create({
  list: { gap: 10 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#DADCE0',
  },
  icon: { width: 24, alignItems: 'center' },
  label: {
    flex: 1,
    textAlign: 'center',
    fontSize: 16,
    fontFamily: fontFamilies.semiBold,
    fontWeight: '600',
  },
})
