import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { appRouter } from '@/router'

/** A fresh backend with an anonymous user signed in, and the router's pushes caught. */
export interface SignedIn {
  backend: TestBackend
  uid: string
  push: jest.SpyInstance
}

export async function startSignedIn(): Promise<SignedIn> {
  const backend = await startBackend()
  const uid = (await backend.signIn()).uid
  const push = jest.spyOn(appRouter, 'push').mockImplementation(() => {})
  return { backend, uid, push }
}

export async function stopSignedIn({ backend, push }: Pick<SignedIn, 'backend' | 'push'>) {
  push.mockRestore()
  await backend.close()
}
