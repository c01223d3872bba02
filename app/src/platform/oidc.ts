import * as AuthSession from 'expo-auth-session'
import * as Crypto from 'expo-crypto'
import * as WebBrowser from 'expo-web-browser'

// On the web the provider redirects a popup back to the app; this hands the result to the opener.
WebBrowser.maybeCompleteAuthSession()

export type OidcProvider = 'google' | 'apple'

const ISSUERS: Record<OidcProvider, string> = {
  google: 'https://accounts.google.com',
  apple: 'https://appleid.apple.com',
}

/**
 * Runs the provider's OpenID Connect sign-in in the platform's browser session and returns the
 * ID token, or null when the user cancelled.
 */
export async function obtainIdToken(
  provider: OidcProvider,
  clientId: string,
): Promise<string | null> {
  const discovery = await AuthSession.fetchDiscoveryAsync(ISSUERS[provider])
  const nonce = Crypto.randomUUID()
  const request = new AuthSession.AuthRequest({
    clientId,
    redirectUri: AuthSession.makeRedirectUri({ scheme: 'tavix', path: 'signin' }),
    responseType: AuthSession.ResponseType.IdToken,
    // Apple only returns to a fragment redirect when no scopes are asked for.
    scopes: provider === 'google' ? ['openid', 'email', 'profile'] : [],
    usePKCE: false,
    extraParams: { nonce },
  })
  const result = await request.promptAsync(discovery)
  if (result.type === 'success') {
    const token = result.params.id_token
    if (!token) throw new Error('The provider did not return an ID token')
    return token
  }
  if (result.type === 'error') throw new Error(result.error?.message ?? 'Sign-in failed')
  return null
}
