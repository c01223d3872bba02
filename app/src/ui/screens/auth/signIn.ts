import {
  createUserWithEmailAndPassword,
  getApp,
  getAuth,
  GoogleAuthProvider,
  OAuthProvider,
  signInAnonymously as sdkSignInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
} from '@tavix/sdk'
import type { OidcProvider } from '@/platform/oidc'

// The sign-in component talks to the sign-in client directly; AuthService sees the new user
// through its user-change stream and the guard moves on.

export async function signInAnonymously(): Promise<void> {
  await sdkSignInAnonymously(getAuth(getApp()))
}

export async function signInWithEmail(email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(getAuth(getApp()), email, password)
}

export async function createAccount(email: string, password: string): Promise<void> {
  await createUserWithEmailAndPassword(getAuth(getApp()), email, password)
}

export async function signInWithIdToken(provider: OidcProvider, idToken: string): Promise<void> {
  const credential =
    provider === 'google'
      ? GoogleAuthProvider.credential(idToken)
      : new OAuthProvider('apple.com').credential({ idToken })
  await signInWithCredential(getAuth(getApp()), credential)
}

/** The server's message for a failed sign-in. */
export function signInMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return message || 'Sign-in failed'
}
