/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads this file as CommonJS */
// Starts the real server's test process once per worker: each suite then asks its worker's
// process for a fresh server on its own in-memory database (see
// server/src/testing/appTestServers.ts). The embedded database runs on its process's thread,
// so one process per worker keeps the suites of one worker from waiting on another's.
const { spawn } = require('node:child_process')
const path = require('node:path')

function startServers(root) {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli', { paths: [root] }), 'server/src/testing/appTestServers.ts'],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const started = new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(
      () => reject(new Error('The test server did not start in 60 s')),
      60_000,
    )
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`The test server exited (${code})`))
    })
    child.stdout.on('data', (chunk) => {
      out += chunk
      const match = /CONTROL (\S+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
  })
  return { child, started }
}

module.exports = async function globalSetup(globalConfig) {
  const root = path.resolve(__dirname, '..')
  const count = Math.max(1, globalConfig.maxWorkers ?? 1)
  const processes = Array.from({ length: count }, () => startServers(root))
  globalThis.__TAVIX_TEST_SERVERS__ = processes.map((p) => p.child)
  try {
    const urls = await Promise.all(processes.map((p) => p.started))
    process.env.TAVIX_TEST_CONTROL_URL = urls.join(' ')
  } catch (e) {
    // Suites that need no server still run; the others fail with this reason.
    process.env.TAVIX_TEST_CONTROL_ERROR = e.message
    for (const p of processes) p.child.kill()
  }
}
