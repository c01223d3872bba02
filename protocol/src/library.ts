/** A user's library as one zip: made in the background, downloaded, and brought back. */
export const LIBRARY_ROUTES = {
  /** POST: starts an export (or answers the one still being made) -> `LibraryExport`; GET: the caller's exports, newest first -> `{ exports: LibraryExport[] }`. */
  exports: '/v1/library/exports',
  /** GET -> `LibraryExport`; only its owner. */
  export: '/v1/library/exports/:id',
  /** GET -> the zip; only its owner, once ready. */
  download: '/v1/library/exports/:id/download',
  /** POST with the zip as the body (`LIBRARY_ZIP_TYPE`) -> `LibraryImportResult`. */
  import: '/v1/library/import',
} as const

export const LIBRARY_ZIP_TYPE = 'application/zip'

/** The route of one export (`id` made by the server). */
export const libraryExportRoute = (id: string, download = false) =>
  (download ? LIBRARY_ROUTES.download : LIBRARY_ROUTES.export).replace(
    ':id',
    encodeURIComponent(id),
  )

export type LibraryExportStatus = 'working' | 'ready' | 'failed'

export interface LibraryExport {
  id: string
  status: LibraryExportStatus
  /** Steps done of `total` (characters, conversations, audio files); the progress shown. */
  done: number
  total: number
  /** Bytes of the zip once ready. */
  size: number | null
  fileName: string
  createdAt: string
  /** When it is deleted (ISO time). */
  expiresAt: string
}

export interface LibraryImportResult {
  characters: number
  conversations: number
  messages: number
  audio: number
}

/** What a library zip holds, at its root. */
export const LIBRARY_MANIFEST = 'library.json'
export const LIBRARY_FORMAT = 'tavix-library'
export const LIBRARY_VERSION = 1
