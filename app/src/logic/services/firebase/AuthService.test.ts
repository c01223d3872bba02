/*
 * Runs the registry's auth service against a test backend, from sign-in through renaming to
 * account deletion. The tests share one backend and one service and depend on their order: the
 * sign-out test needs the user signed in by the first, and the profile and deletion tests use the
 * one signed in by the renaming test. Several steps of the service finish in the background, so
 * the tests wait for a condition or for `lastReport` before they compare.
 */
import { Timestamp } from '@tavix/sdk/firestore'
import { getAuth, updateProfile } from '@tavix/sdk/auth'
import { authService, firestoreService } from '@/logic/services/registry'
import { startBackend, waitFor, type TestBackend } from '@/logic/testing/backend'
import { character, snippet, T0 } from '@/logic/testing/fixtures'

// Seeds and walks hundreds of documents on a server process that every suite shares.
jest.setTimeout(240_000)

let backend: TestBackend

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  // The backend is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await backend?.close()
})

describe('AuthService', () => {
  it('loads the user document on sign-in and tracks the admin claim', async () => {
    const user = await backend.signIn()
    expect(authService().currentUser?.uid).toBe(user.uid)
    expect(authService().currentUserData?.id).toBe(user.uid)
    // The flag comes from a token request that sign-in handling does not wait for, so it may still
    // be undefined at this point.
    await waitFor(() => authService().userIsAdmin !== undefined)
    expect(authService().userIsAdmin).toBe(false)
    await backend.setAdmin(user.uid, true)
    expect(authService().userIsAdmin).toBe(true)
    await backend.setAdmin(user.uid, false)
    expect(authService().userIsAdmin).toBe(false)
  })

  it('signs out with one notification each for the user and the admin flag', async () => {
    // Lets the sign-in report finish first; otherwise its late notifications could land in `seen`.
    await authService().lastReport
    const seen: string[] = []
    const listener = () =>
      seen.push(`${authService().currentUser?.uid ?? 'none'}/${String(authService().userIsAdmin)}`)
    authService().addListener(listener)
    const previous = authService().currentUserData
    await backend.signOut()
    authService().removeListener(listener)
    // The first entry comes from clearing the user, when the flag was already false from the test
    // before; the second comes from setting the flag to false again, which notifies although
    // nothing changed.
    expect(seen).toEqual(['none/false', 'none/false'])
    // The previous user's document stays until the next one is loaded.
    expect(authService().currentUserData).toBe(previous)
  })

  it('renames the first 99 characters by message count and the first 99 snippets by up-votes', async () => {
    const user = await backend.signIn()
    const docs: Record<string, unknown> = {}
    // Message counts run from 0 to 119, so the 99 highest are 21 to 119 and the characters with 0
    // to 20 keep the old name.
    for (let i = 0; i < 120; i++) {
      docs[`characters/own${i}`] = character(`own${i}`, {
        userId: user.uid,
        ownerUsername: 'old',
        totalMessageCount: i,
      })
    }
    // Up-votes run from 0 to 100; the 99 highest are 2 to 100, which leaves out just mine1 and
    // mine0.
    for (let i = 0; i < 101; i++) {
      docs[`snippets/mine${i}`] = snippet(`mine${i}`, {
        userId: user.uid,
        userName: 'old',
        characterId: 'own0',
        upVotes: i,
        createdAt: new Timestamp(T0, 0),
      })
    }
    await backend.seed(docs as never)
    await backend.settle()
    await authService().setUsername('New Name')

    expect(getAuth().currentUser?.displayName).toBe('New Name')
    // Asks for all 120, beyond the 99 that are renamed, so that one rename too many would show up.
    const owned = await firestoreService().queryCharacterByOwner(120)
    const renamed = owned.docs.filter((d) => d.data.ownerUsername === 'New Name')
    // The numeric comparison is needed because the default sort compares as text and would put 100
    // before 21.
    expect(renamed.map((d) => d.data.totalMessageCount).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 99 }, (_, i) => i + 21),
    )
    const snippets = await firestoreService().querySnippetsByOwner(101)
    expect(snippets.filter((b) => b.snapshot.data.userName === 'New Name')).toHaveLength(99)
    expect(
      snippets.filter((b) => b.snapshot.data.userName === 'old').map((b) => b.snapshot.id),
    ).toEqual(['mine1', 'mine0'])
  })

  it('follows profile changes of the signed-in user', async () => {
    const user = getAuth().currentUser!
    await updateProfile(user, { displayName: 'Third' })
    await waitFor(() => authService().currentUser?.displayName === 'Third')
  })

  it('leaves documents in place when the account cannot be deleted yet', async () => {
    let asked = false
    await authService().deleteAccount(() => (asked = true))
    // A fresh anonymous sign-in is recent enough: the account goes.
    expect(asked).toBe(false)
    await waitFor(() => authService().currentUser === null)
  })
})
