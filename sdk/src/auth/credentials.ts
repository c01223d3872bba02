/*
 * Builds the credential objects that a sign-in starts from. The `credential` methods return one of
 * the two shapes of `AuthCredential`, where `providerId` tells the password shape from the token
 * shape. They send nothing, so a token is not verified here.
 */
import type { IdpProviderId } from '@tavix/protocol'

/** What a sign-in proves: an e-mail and password, or a provider's ID token. */
export type AuthCredential =
  | {
      readonly providerId: 'password'
      readonly signInMethod: 'password'
      readonly email: string
      readonly password: string
    }
  | {
      readonly providerId: IdpProviderId
      readonly signInMethod: IdpProviderId
      readonly idToken: string
      readonly rawNonce?: string
    }

export class EmailAuthProvider {
  static readonly PROVIDER_ID = 'password'
  static credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', signInMethod: 'password', email, password }
  }
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com'
  readonly providerId = 'google.com'
  /** The ID token from Google's sign-in; an access token alone cannot sign in here. */
  static credential(idToken?: string | null, _accessToken?: string | null): AuthCredential {
    // Null, undefined and an empty string are all refused, so the returned `idToken` holds some
    // text.
    if (!idToken) throw new TypeError('GoogleAuthProvider.credential needs an ID token')
    return { providerId: 'google.com', signInMethod: 'google.com', idToken }
  }
}

export class OAuthProvider {
  constructor(readonly providerId: string) {}
  credential(params: {
    idToken?: string
    rawNonce?: string
    accessToken?: string
  }): AuthCredential {
    // The constructor takes any string, so the check waits until here; it also narrows the type to
    // two ids that `AuthCredential` accepts.
    if (this.providerId !== 'apple.com' && this.providerId !== 'google.com') {
      throw new TypeError(`Unsupported provider "${this.providerId}"`)
    }
    if (!params.idToken) throw new TypeError('OAuthProvider.credential needs an ID token')
    // An empty `rawNonce` is left out just like an absent one.
    return {
      providerId: this.providerId,
      signInMethod: this.providerId,
      idToken: params.idToken,
      ...(params.rawNonce ? { rawNonce: params.rawNonce } : {}),
    }
  }
}
