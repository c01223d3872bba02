// `npm run seed`: writes the first content (settings, templates, directives, voices, official
// characters) into the configured store; what exists already is kept. Stop the server first
// when it runs on the embedded database, which one process at a time can open.
import { mkdir } from 'node:fs/promises'
import { buildServer, getConfig, seed } from '@tavix/server'

const config = getConfig()
await mkdir(config.dataDir, { recursive: true })
const server = await buildServer(config)
try {
  const { written, skipped } = await seed(server.ctx)
  await server.ctx.triggers.idle()
  console.log(`seed: ${written} documents written, ${skipped} already there`)
} finally {
  await server.close()
}
