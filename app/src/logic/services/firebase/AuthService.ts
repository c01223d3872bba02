import { getApp } from '@tavix/sdk'
import {
  deleteUser,
  getAuth,
  onUserChanged,
  updateProfile,
  type Auth,
  type User,
} from '@tavix/sdk/auth'
import type { UserData } from '@/logic/models/UserData'
import type { AnalyticsService } from '@/logic/services/firebase/AnalyticsService'
import type { FirestoreService } from '@/logic/services/firebase/FirestoreService'
import type { MessagingService } from '@/logic/services/firebase/MessagingService'
import type { UserSession } from '@/logic/services/session'
import { recordError } from '@/platform/crashReporter'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { devicePersistence } from './devicePersistence'

const USER_DOC_ATTEMPTS = 5
const OWNED_ITEMS_RENAMED = 99

/**
 * Who is signed in, their user document and whether they are an administrator. Makes sure every
 * signed-in user has a user document.
 */
export interface AuthDeps {
  /** The user documents: read or made at sign-in, renamed with the user. */
  documents: () => Pick<
    FirestoreService,
    'getUserData' | 'createUserData' | 'queryCharacterByOwner' | 'querySnippetsByOwner'
  >
  analytics: () => Pick<AnalyticsService, 'setAnalyticsUserId'>
  messaging: () => Pick<MessagingService, 'setupToken'>
}

export class AuthService extends EasyNotifier implements UserSession {
  private _currentUser: User | null = null
  private _currentUserData: UserData | null = null
  private _userIsAdmin: boolean | undefined = undefined
  private unsubscribe: (() => void) | null = null
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))

  constructor(private readonly deps: AuthDeps) {
    super()
  }

  get currentUser(): User | null {
    return this._currentUser
  }
  set currentUser(value: User | null) {
    this.notify(() => (this._currentUser = value))
  }

  get currentUserData(): UserData | null {
    return this._currentUserData
  }
  set currentUserData(value: UserData | null) {
    this.notify(() => (this._currentUserData = value))
  }

  /** True only when the sign-in token carries "admin": true; unset until it is known. */
  get userIsAdmin(): boolean | undefined {
    return this._userIsAdmin
  }
  set userIsAdmin(value: boolean | undefined) {
    this.notify(() => (this._userIsAdmin = value))
  }

  /** The first caller of getAuth decides the persistence: the bootstrap reaches here first. */
  private get auth(): Auth {
    return getAuth(getApp(), { persistence: devicePersistence })
  }

  /** Follows the sign-in state for the life of the process; returns once subscribed. */
  async init(): Promise<void> {
    this.unsubscribe?.()
    this.unsubscribe = onUserChanged(this.auth, (user) => {
      // Reports do not wait for each other.
      void this.onUserChange(user)
    })
  }

  /** The steps of one user-change report; exposed for the waiting of tests and callers. */
  lastReport: Promise<void> = Promise.resolve()

  private onUserChange(user: User | null): Promise<void> {
    this.lastReport = this.handleUser(user).catch(recordError)
    return this.lastReport
  }

  private async handleUser(user: User | null): Promise<void> {
    this.currentUser = user
    this.deps.analytics().setAnalyticsUserId(user?.uid ?? null)
    if (!user) {
      this.userIsAdmin = false
      return
    }
    user
      .getIdTokenResult()
      .then((result) => (this.userIsAdmin = result.claims.admin === true))
      .catch(recordError)

    const firestore = this.deps.documents()
    for (let attempt = 1; attempt <= USER_DOC_ATTEMPTS; attempt++) {
      try {
        // One read: the document itself says whether it exists, before the first screen.
        this.currentUserData = (await firestore.getUserData()) ?? (await firestore.createUserData())
      } catch (e) {
        recordError(e)
      }
      if (this._currentUserData) break
      if (attempt < USER_DOC_ATTEMPTS) await this.sleep(1000)
    }
    if (this._currentUserData) {
      Promise.resolve()
        .then(() => this.deps.messaging().setupToken())
        .catch(recordError)
    }
  }

  /**
   * Renames the user, then the first 99 of their characters and of their snippets. A failure
   * stops where it is; names already written stay.
   */
  async setUsername(name: string): Promise<void> {
    const user = this.auth.currentUser
    if (!user) throw new Error('Nobody is signed in')
    await updateProfile(user, { displayName: name })
    const firestore = this.deps.documents()
    const characters = await firestore.queryCharacterByOwner(OWNED_ITEMS_RENAMED)
    for (const doc of characters.docs) await doc.reference.update({ ownerUsername: name })
    const snippets = await firestore.querySnippetsByOwner(OWNED_ITEMS_RENAMED)
    for (const bundle of snippets) await bundle.snapshot.reference.update({ userName: name })
  }

  /**
   * Deletes the signed-in account; the backend deletes the account's own data with it. When the
   * sign-in service demands a recent sign-in, `onReauthenticate` shows the re-authentication sheet.
   */
  async deleteAccount(onReauthenticate: (error: unknown) => void): Promise<void> {
    const user = this.auth.currentUser
    if (!user) return
    try {
      await deleteUser(user)
    } catch (e) {
      onReauthenticate(e)
    }
  }
}
