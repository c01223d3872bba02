module.exports = async function globalTeardown() {
  const child = globalThis.__TAVIX_TEST_SERVERS__
  if (!child || child.exitCode !== null) return
  await new Promise((resolve) => {
    child.once('exit', resolve)
    child.stdin.end()
    setTimeout(() => child.kill('SIGTERM'), 5000).unref()
  })
}
