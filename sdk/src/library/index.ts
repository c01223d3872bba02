/*
 * Calls the backend's library routes for the signed-in user. Most calls go through send, which
 * gets an ID token first, makes the request and turns every failure into an error it throws. The
 * zip download is the exception: it only hands back an address and headers, so the caller makes
 * that request itself.
 */
import {
  LIBRARY_ROUTES,
  LIBRARY_ZIP_TYPE,
  libraryExportRoute,
  ProtocolError,
  parseWireError,
  type LibraryExport,
  type LibraryImportResult,
} from '@tavix/protocol'
import { component, getApp, type App } from '../app'

/** The signed-in user's library on the backend: exports to download, and imports. */
export interface Library {
  readonly app: App
}

export function getLibrary(app: App = getApp()): Library {
  return component(app, 'library', () => ({ app }))
}

async function authorization(app: App): Promise<Record<string, string>> {
  // With no token source the whole optional chain yields undefined, and a failed token fetch
  // becomes null, so both end in the same UNAUTHENTICATED error.
  const token = await app.tokenSource?.getIdToken().catch(() => null)
  if (!token) throw new ProtocolError('UNAUTHENTICATED', 'Sign in to reach your library.')
  return { authorization: `Bearer ${token}` }
}

async function send<T>(
  library: Library,
  path: string,
  init: { method?: string; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<T> {
  const { app } = library
  // Without a token this throws before any request is made. Headers from init are spread last, so
  // they win when a key is equal.
  const headers = { ...(await authorization(app)), ...init.headers }
  let response: Response
  try {
    // fetch rejects only when no response arrives; a 404 or 500 resolves and is handled by the ok
    // check further down.
    response = await (app.options.fetch ?? fetch)(`${app.options.baseUrl}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
    })
  } catch (e) {
    throw new ProtocolError('UNAVAILABLE', `Could not reach the server: ${(e as Error).message}`)
  }
  // A body that is not JSON reads as null, so an HTML error page still reaches the status check
  // instead of failing as a syntax error.
  const parsed: unknown = await response.json().catch(() => null)
  if (!response.ok) throw parseWireError(parsed, `Request failed (HTTP ${response.status})`)
  return parsed as T
}

/** Starts an export of the library, or answers the one being made. */
export const startLibraryExport = (library: Library) =>
  send<LibraryExport>(library, LIBRARY_ROUTES.exports, { method: 'POST' })

/** The user's kept exports, newest first. */
export const listLibraryExports = async (library: Library) =>
  (await send<{ exports: LibraryExport[] }>(library, LIBRARY_ROUTES.exports)).exports

export const getLibraryExport = (library: Library, id: string) =>
  send<LibraryExport>(library, libraryExportRoute(id))

/** The address and headers that download a ready export's zip. */
export async function libraryDownloadRequest(
  library: Library,
  id: string,
): Promise<{ url: string; headers: Record<string, string> }> {
  const { app } = library
  return {
    url: `${app.options.baseUrl}${libraryExportRoute(id, true)}`,
    headers: await authorization(app),
  }
}

/** Brings a library zip into the signed-in account. */
export const importLibrary = (library: Library, zip: Blob) =>
  send<LibraryImportResult>(library, LIBRARY_ROUTES.import, {
    method: 'POST',
    body: zip,
    headers: { 'content-type': LIBRARY_ZIP_TYPE },
  })
