import {
  AUTH_ROUTES,
  AUTH_SESSION_KEY_PREFIX,
  type AuthResponse,
  type ResetCodeResponse,
  type SignInProvider,
  type TokenResponse,
  type UserInfoWire,
  type UserResponse,
} from '@tavix/protocol'
import { component, getApp, type App } from '../app'
import type { AuthCredential } from './credentials'
import { AuthError, authPost } from './errors'
import { decodeJwtClaims } from './jwt'
import { inMemoryPersistence, type Persistence } from './persistence'

/** Refresh this long before the ID token expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000
const RETRY_MS = 30 * 1000

export interface IdTokenResult {
  token: string
  claims: Record<string, unknown>
  /** UTC date strings, as the platform SDK gives them. */
  authTime: string
  issuedAtTime: string
  expirationTime: string
  signInProvider: string | null
}

export interface UserMetadata {
  creationTime?: string
  lastSignInTime?: string
}

export interface User {
  readonly uid: string
  readonly email: string | null
  readonly displayName: string | null
  readonly isAnonymous: boolean
  readonly providerId: string
  readonly metadata: UserMetadata
  readonly refreshToken: string
  /** The ID token, refreshed first when it is about to expire (or always, with `forceRefresh`). */
  getIdToken(forceRefresh?: boolean): Promise<string>
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>
  /** Re-reads the profile from the server. */
  reload(): Promise<void>
}

export interface UserCredential {
  user: User
  providerId: string | null
  operationType: 'signIn' | 'reauthenticate' | 'link'
  isNewUser: boolean
}

type Listener = (user: User | null) => void
type Unsubscribe = () => void

export interface Auth {
  readonly app: App
  readonly name: string
  readonly currentUser: User | null
  /** Resolves once the persisted user (if any) has been restored. */
  authStateReady(): Promise<void>
}

interface Stored {
  info: UserInfoWire
  idToken: string
  refreshToken: string
  expiresAt: number
}

class UserImpl implements User {
  constructor(
    readonly auth: AuthImpl,
    public info: UserInfoWire,
    public idToken: string,
    public refreshToken: string,
    public expiresAt: number,
  ) {}

  get uid() {
    return this.info.uid
  }
  get email() {
    return this.info.email
  }
  get displayName() {
    return this.info.displayName
  }
  get isAnonymous() {
    return this.info.isAnonymous
  }
  get providerId() {
    return this.info.providerId
  }
  get metadata(): UserMetadata {
    return {
      creationTime: new Date(this.info.createdAt).toUTCString(),
      lastSignInTime: new Date(this.info.lastSignInAt).toUTCString(),
    }
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (forceRefresh || Date.now() >= this.expiresAt - REFRESH_MARGIN_MS) {
      await this.auth.refresh(this)
    }
    return this.idToken
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh)
    const claims = decodeJwtClaims(token)
    const time = (key: string) => new Date(Number(claims[key] ?? 0) * 1000).toUTCString()
    return {
      token,
      claims,
      authTime: time('auth_time'),
      issuedAtTime: time('iat'),
      expirationTime: time('exp'),
      signInProvider: typeof claims.provider === 'string' ? claims.provider : null,
    }
  }

  async reload(): Promise<void> {
    const { user } = await this.auth.post<UserResponse>(
      AUTH_ROUTES.lookup,
      {},
      await this.getIdToken(),
    )
    await this.auth.profileChanged(this, user)
  }

  toJSON() {
    return { ...this.info }
  }
}

export class AuthImpl implements Auth {
  readonly name: string
  currentUser: UserImpl | null = null
  private readonly ready: Promise<void>
  private readonly authState = new Set<Listener>()
  private readonly idTokens = new Set<Listener>()
  private readonly userChanges = new Set<Listener>()
  readonly beforeSignOut = new Set<(user: User) => Promise<void>>()
  private refreshing: Promise<void> | null = null
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly storageKey: string

  constructor(
    readonly app: App,
    private readonly persistence: Persistence,
  ) {
    this.name = app.name
    this.storageKey = `${AUTH_SESSION_KEY_PREFIX}${app.name}`
    this.ready = this.restore()
    app.tokenSource = {
      getIdToken: async (force) => {
        await this.ready
        const user = this.currentUser
        if (!user) return null
        try {
          return await user.getIdToken(force)
        } catch (e) {
          // A session the server ended has signed the user out: the call goes on signed out.
          if (this.currentUser === null) return null
          throw e
        }
      },
      onIdTokenChanged: (listener) =>
        this.subscribe(this.idTokens, (u) => listener(u ? (u as UserImpl).idToken : null)),
    }
  }

  authStateReady(): Promise<void> {
    return this.ready
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.persistence.getItem(this.storageKey)
      if (!raw) return
      const s = JSON.parse(raw) as Stored
      this.currentUser = new UserImpl(this, s.info, s.idToken, s.refreshToken, s.expiresAt)
      this.schedule()
    } catch {
      // An unreadable record is as good as none: the user signs in again.
    }
  }

  post<T>(route: string, body: unknown, idToken?: string): Promise<T> {
    return authPost<T>(
      this.app.options.fetch ?? fetch,
      this.app.options.baseUrl + route,
      body,
      idToken,
    )
  }

  subscribe(set: Set<Listener>, listener: Listener): Unsubscribe {
    set.add(listener)
    let active = true
    // Like the platform SDK: every new listener first hears the current state.
    void this.ready.then(() => {
      if (active && set.has(listener)) listener(this.currentUser)
    })
    return () => {
      active = false
      set.delete(listener)
    }
  }

  onAuthStateChanged(l: Listener) {
    return this.subscribe(this.authState, l)
  }
  onIdTokenChanged(l: Listener) {
    return this.subscribe(this.idTokens, l)
  }
  onUserChanged(l: Listener) {
    return this.subscribe(this.userChanges, l)
  }

  private emit(sets: Set<Listener>[]): void {
    const user = this.currentUser
    for (const set of sets) {
      for (const l of [...set]) {
        try {
          l(user)
        } catch (e) {
          // One listener's failure must not keep the others from hearing the change.
          setTimeout(() => {
            throw e
          })
        }
      }
    }
  }

  private async save(): Promise<void> {
    const u = this.currentUser
    if (!u) {
      await this.persistence.removeItem(this.storageKey).catch(() => {})
      return
    }
    const s: Stored = {
      info: u.info,
      idToken: u.idToken,
      refreshToken: u.refreshToken,
      expiresAt: u.expiresAt,
    }
    await this.persistence.setItem(this.storageKey, JSON.stringify(s)).catch(() => {})
  }

  private schedule(delay?: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    const u = this.currentUser
    if (!u) return
    const wait = delay ?? Math.max(0, u.expiresAt - REFRESH_MARGIN_MS - Date.now())
    this.timer = setTimeout(() => {
      if (this.currentUser !== u) return
      this.refresh(u).catch((e: unknown) => {
        if (e instanceof AuthError && e.code === 'auth/network-request-failed')
          this.schedule(RETRY_MS)
      })
    }, wait)
    // Node keeps no process alive for a refresh timer.
    ;(this.timer as { unref?: () => void }).unref?.()
  }

  /** Signs a user in: the single place where the current user changes to someone. */
  async signedIn(response: AuthResponse, providerId: string): Promise<UserCredential> {
    await this.ready
    const previous = this.currentUser
    const user = new UserImpl(
      this,
      response.user,
      response.idToken,
      response.refreshToken,
      expiry(response),
    )
    this.currentUser = user
    await this.save()
    this.schedule()
    this.emit(
      previous?.uid === user.uid
        ? [this.idTokens, this.userChanges]
        : [this.authState, this.idTokens, this.userChanges],
    )
    return { user, providerId, operationType: 'signIn', isNewUser: response.isNewUser }
  }

  async signedOut(): Promise<void> {
    await this.ready
    if (!this.currentUser) return
    this.currentUser = null
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    await this.save()
    this.emit([this.authState, this.idTokens, this.userChanges])
  }

  /** One refresh at a time; a refused refresh token signs the user out. */
  refresh(user: UserImpl): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const t = await this.post<TokenResponse>(AUTH_ROUTES.token, {
          refreshToken: user.refreshToken,
        })
        if (this.currentUser !== user) return
        await this.tokensChanged(user, t)
      } catch (e) {
        if (
          e instanceof AuthError &&
          e.code !== 'auth/network-request-failed' &&
          e.code !== 'auth/too-many-requests'
        ) {
          if (this.currentUser === user) await this.signedOut()
        }
        throw e
      } finally {
        this.refreshing = null
      }
    })()
    return this.refreshing
  }

  async profileChanged(user: UserImpl, info: UserInfoWire): Promise<void> {
    user.info = info
    if (this.currentUser !== user) return
    await this.save()
    this.emit([this.userChanges])
  }

  /** New tokens for the same user after a fresh sign-in. */
  async reauthenticated(user: UserImpl, response: AuthResponse): Promise<void> {
    user.info = response.user
    await this.tokensChanged(user, response)
  }

  private async tokensChanged(user: UserImpl, t: TokenResponse): Promise<void> {
    user.idToken = t.idToken
    user.refreshToken = t.refreshToken
    user.expiresAt = expiry(t)
    await this.save()
    this.schedule()
    this.emit([this.idTokens, this.userChanges])
  }
}

function expiry(t: TokenResponse): number {
  return Date.now() + t.expiresIn * 1000
}

function impl(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new TypeError('Not an Auth instance')
  return auth
}

function userImpl(user: User): UserImpl {
  if (!(user instanceof UserImpl)) throw new TypeError('Not a User of this sdk')
  return user
}

export interface AuthSettings {
  /** Where the signed-in user is kept between launches; in memory when not given. */
  persistence?: Persistence
}

/** The sign-in client of an app; the first call decides its persistence. */
export function getAuth(app: App = getApp(), settings: AuthSettings = {}): Auth {
  return component(
    app,
    'auth',
    () => new AuthImpl(app, settings.persistence ?? inMemoryPersistence()),
  )
}

export const initializeAuth = getAuth

export function onAuthStateChanged(auth: Auth, next: Listener): Unsubscribe {
  return impl(auth).onAuthStateChanged(next)
}

/** Sign-in, sign-out and every token refresh. */
export function onIdTokenChanged(auth: Auth, next: Listener): Unsubscribe {
  return impl(auth).onIdTokenChanged(next)
}

/** Sign-in, sign-out, token refreshes and profile changes, in the order they happen. */
export function onUserChanged(auth: Auth, next: Listener): Unsubscribe {
  return impl(auth).onUserChanged(next)
}

export async function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  const a = impl(auth)
  return a.signedIn(await a.post<AuthResponse>(AUTH_ROUTES.signUp, { email, password }), 'password')
}

export async function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  const a = impl(auth)
  return a.signedIn(
    await a.post<AuthResponse>(AUTH_ROUTES.signInWithPassword, { email, password }),
    'password',
  )
}

export async function signInAnonymously(auth: Auth): Promise<UserCredential> {
  const a = impl(auth)
  return a.signedIn(await a.post<AuthResponse>(AUTH_ROUTES.signInAnonymously, {}), 'anonymous')
}

/** What a credential proves, as the server's sign-in and link routes read it. */
function credentialBody(credential: AuthCredential) {
  return credential.providerId === 'password'
    ? { email: credential.email, password: credential.password }
    : {
        providerId: credential.providerId,
        idToken: credential.idToken,
        ...(credential.rawNonce ? { rawNonce: credential.rawNonce } : {}),
      }
}

function credentialRequest(a: AuthImpl, credential: AuthCredential): Promise<AuthResponse> {
  const route =
    credential.providerId === 'password'
      ? AUTH_ROUTES.signInWithPassword
      : AUTH_ROUTES.signInWithIdp
  return a.post<AuthResponse>(route, credentialBody(credential))
}

export async function signInWithCredential(
  auth: Auth,
  credential: AuthCredential,
): Promise<UserCredential> {
  const a = impl(auth)
  return a.signedIn(await credentialRequest(a, credential), credential.providerId)
}

/** A fresh sign-in of the same user, for operations that need a recent one. */
export async function reauthenticateWithCredential(
  user: User,
  credential: AuthCredential,
): Promise<UserCredential> {
  const u = userImpl(user)
  const a = u.auth
  const response = await credentialRequest(a, credential)
  if (response.user.uid !== u.uid) {
    // Someone else's account: end the session just made for it.
    await a.post(AUTH_ROUTES.signOut, { refreshToken: response.refreshToken }).catch(() => {})
    throw new AuthError('auth/user-mismatch', 'The credential belongs to another user.')
  }
  await a.reauthenticated(u, response)
  return {
    user: u,
    providerId: credential.providerId,
    operationType: 'reauthenticate',
    isNewUser: false,
  }
}

/**
 * A guest keeps its uid, its documents and its session, and can sign in with the credential
 * from now on; fails with "auth/provider-already-linked" for an account that is not a guest.
 */
export async function linkWithCredential(
  user: User,
  credential: AuthCredential,
): Promise<UserCredential> {
  const u = userImpl(user)
  const a = u.auth
  const response = await a.post<AuthResponse>(
    AUTH_ROUTES.link,
    credentialBody(credential),
    await u.getIdToken(),
  )
  await a.reauthenticated(u, response)
  return { user: u, providerId: credential.providerId, operationType: 'link', isNewUser: false }
}

/**
 * Asks the server to mail a reset link; it answers alike whether or not the address has an
 * account. Fails with "auth/mail-not-configured" when the server sends no mail.
 */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await impl(auth).post(AUTH_ROUTES.sendPasswordResetEmail, { email })
}

/** The e-mail address of the account a reset code is for. */
export async function verifyPasswordResetCode(auth: Auth, code: string): Promise<string> {
  const { email } = await impl(auth).post<ResetCodeResponse>(AUTH_ROUTES.verifyPasswordResetCode, {
    oobCode: code,
  })
  return email
}

/** Sets a new password with a reset code; every session of the account ends. */
export async function confirmPasswordReset(
  auth: Auth,
  code: string,
  newPassword: string,
): Promise<void> {
  await impl(auth).post(AUTH_ROUTES.resetPassword, { oobCode: code, newPassword })
}

/** A sign-out waits at most this long for its before-sign-out callbacks. */
const BEFORE_SIGN_OUT_MS = 5000
function withinTime(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ])
}

/**
 * Runs `callback` at each sign-out while the user is still signed in; sign-out waits for it (5 s
 * at most) and goes on whatever it does.
 */
export function beforeSignOut(auth: Auth, callback: (user: User) => Promise<void>): Unsubscribe {
  const a = impl(auth)
  a.beforeSignOut.add(callback)
  return () => a.beforeSignOut.delete(callback)
}

export async function signOut(auth: Auth): Promise<void> {
  const a = impl(auth)
  await a.authStateReady()
  const user = a.currentUser
  if (!user) return
  // Still signed in: the callbacks can tidy up what belongs to this user on this device.
  await Promise.all(
    [...a.beforeSignOut].map((callback) =>
      withinTime(
        callback(user).catch(() => {}),
        BEFORE_SIGN_OUT_MS,
      ),
    ),
  )
  await a.signedOut()
  // The session ends locally at once; the server forgets the refresh token when reachable.
  await a.post(AUTH_ROUTES.signOut, { refreshToken: user.refreshToken }).catch(() => {})
}

export async function updateProfile(
  user: User,
  profile: { displayName?: string | null },
): Promise<void> {
  const u = userImpl(user)
  if (profile.displayName === undefined) return
  const a = u.auth
  const { user: info } = await a.post<UserResponse>(
    AUTH_ROUTES.update,
    { displayName: profile.displayName },
    await u.getIdToken(),
  )
  await a.profileChanged(u, info)
}

/** Deletes the account; fails with "auth/requires-recent-login" when the sign-in is older than 5 minutes. */
export async function deleteUser(user: User): Promise<void> {
  const u = userImpl(user)
  const a = u.auth
  await a.post(AUTH_ROUTES.delete, {}, await u.getIdToken())
  if (a.currentUser === u) await a.signedOut()
}

export function getIdToken(user: User, forceRefresh?: boolean): Promise<string> {
  return user.getIdToken(forceRefresh)
}

export function getIdTokenResult(user: User, forceRefresh?: boolean): Promise<IdTokenResult> {
  return user.getIdTokenResult(forceRefresh)
}

export function reload(user: User): Promise<void> {
  return user.reload()
}

export type { SignInProvider }
