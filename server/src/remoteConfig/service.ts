/*
 * Keeps the parsed template in memory and reads it again only when the file's modification time or
 * size differs.
 */
import type { RemoteConfigResponse } from '@tavix/protocol'
import fs from 'node:fs/promises'
import { entriesOf, etagOf, readTemplate } from './template'

export interface RemoteConfigModule {
  /** The template as the file stands now (re-read when it changes on disk). */
  current(): Promise<{ body: RemoteConfigResponse; etag: string }>
}

export function createRemoteConfig(file: string): RemoteConfigModule {
  let cached: { stamp: string; body: RemoteConfigResponse; etag: string } | undefined
  return {
    async current() {
      // Stat comes before the read: a file replaced in between is kept under its old stamp, so the
      // next call reads it again.
      const stat = await fs.stat(file)
      const stamp = `${stat.mtimeMs}:${stat.size}`
      if (cached?.stamp !== stamp) {
        const template = await readTemplate(file)
        cached = {
          stamp,
          body: { entries: entriesOf(template), templateVersion: template.version },
          etag: etagOf(template),
        }
      }
      return cached
    },
  }
}
