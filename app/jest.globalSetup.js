/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads this file as CommonJS */
// Starts the real server's test process once per run: each suite then asks it for a fresh
// server on its own in-memory database (see server/src/testing/appTestServers.ts).
const { spawn } = require('node:child_process')
const path = require('node:path')

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '..')
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli', { paths: [root] }), 'server/src/testing/appTestServers.ts'],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  globalThis.__TAVIX_TEST_SERVERS__ = child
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
  try {
    process.env.TAVIX_TEST_CONTROL_URL = await started
  } catch (e) {
    // Suites that need no server still run; the others fail with this reason.
    process.env.TAVIX_TEST_CONTROL_ERROR = e.message
    child.kill()
  }
}
