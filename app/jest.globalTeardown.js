// Ends the server processes that global setup left on `globalThis` and waits for their exit.
module.exports = async function globalTeardown() {
  const children = globalThis.__TAVIX_TEST_SERVERS__ ?? []
  await Promise.all(
    children
      .filter((child) => child.exitCode === null)
      .map(
        (child) =>
          new Promise((resolve) => {
            child.once('exit', resolve)
            // The exit listener is attached before stdin closes, so a quick exit is not missed.
            child.stdin.end()
            // `unref` keeps this fallback timer from holding Jest open once the child has gone.
            setTimeout(() => child.kill('SIGTERM'), 5000).unref()
          }),
      ),
  )
}
