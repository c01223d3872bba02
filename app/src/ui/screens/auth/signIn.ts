import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getApp,
  getAuth,
  GoogleAuthProvider,
  linkWithCredential,
  OAuthProvider,
  sendPasswordResetEmail,
  signInAnonymously as sdkSignInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
  type AuthCredential,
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

function idTokenCredential(provider: OidcProvider, idToken: string): AuthCredential {
  return provider === 'google'
    ? GoogleAuthProvider.credential(idToken)
    : new OAuthProvider('apple.com').credential({ idToken })
}

export async function signInWithIdToken(provider: OidcProvider, idToken: string): Promise<void> {
  await signInWithCredential(getAuth(getApp()), idTokenCredential(provider, idToken))
}

/** What keeps a guest account: an e-mail and password, or a Google or Apple sign-in. */
export type KeepCredential =
  { email: string; password: string } | { provider: OidcProvider; idToken: string }

/** Turns the signed-in guest into a lasting account: same uid, everything kept. */
export async function keepGuestAccount(keep: KeepCredential): Promise<void> {
  const user = getAuth(getApp()).currentUser
  if (!user) throw new Error('Nobody is signed in')
  const credential =
    'email' in keep
      ? EmailAuthProvider.credential(keep.email, keep.password)
      : idTokenCredential(keep.provider, keep.idToken)
  await linkWithCredential(user, credential)
}

export const RESET_SENT_MESSAGE =
  'If an account uses this address, a link to choose a new password is on its way. Check your inbox.'

export async function requestPasswordReset(email: string): Promise<void> {
  await sendPasswordResetEmail(getAuth(getApp()), email)
}

/** The address the reset link is for; fails when the link is spent, expired or not ours. */
export function resetLinkEmail(code: string): Promise<string> {
  return verifyPasswordResetCode(getAuth(getApp()), code)
}

export async function resetPassword(code: string, newPassword: string): Promise<void> {
  await confirmPasswordReset(getAuth(getApp()), code, newPassword)
}

/** The server's message for a failed sign-in. */
export function signInMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return message || 'Sign-in failed'
}
