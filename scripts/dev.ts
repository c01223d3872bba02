// `npm run dev`: the backend on its embedded defaults and Metro's development server, for the web
// and for development builds on phones (the ads library's native code keeps Expo Go out), with
// fast refresh. Metro's pages come from another origin than the API, which is allowed for them.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { getConfig, startServer } from '@tavix/server'

const METRO_PORT = Number(process.env.RCT_METRO_PORT || 8081)

/** This machine's address on the local network, which a phone can reach; else loopback. */
function lanAddress(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return 'localhost'
}

const host = lanAddress()
const metroOrigins = [...new Set(['localhost', '127.0.0.1', host])].map(
  (h) => `http://${h}:${METRO_PORT}`,
)
const config = getConfig({
  ...process.env,
  TAVIX_CORS_ORIGINS: [process.env.TAVIX_CORS_ORIGINS, ...metroOrigins].filter(Boolean).join(','),
})
const server = await startServer(config)
const serverUrl = process.env.EXPO_PUBLIC_TAVIX_SERVER_URL || `http://${host}:${config.port}`
console.log(`\nTavix AI's backend is running at ${serverUrl}\n${server.ctx.ai.describe()}\n`)

const metro = spawn(
  'npx',
  ['expo', 'start', '--port', String(METRO_PORT), ...process.argv.slice(2)],
  {
    cwd: path.resolve(import.meta.dirname, '../app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_TAVIX_SERVER_URL: serverUrl },
  },
)
metro.on('exit', (code) => {
  void server.close().then(() => process.exit(code ?? 0))
})
