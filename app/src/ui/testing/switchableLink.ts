/*
 * Puts a local TCP proxy before a server so that a test can drop and restore the connection; both
 * ends of every hop sit in one set, which cutting or closing the link destroys.
 */
import net from 'node:net'

/** A loopback hop in front of a server whose link can be cut, as when a phone goes offline. */
export async function switchableLink(target: string) {
  const { hostname, port } = new URL(target)
  // The link starts cut: clients are refused until `up` is set to true.
  let up = false
  const sockets = new Set<net.Socket>()
  const proxy = net.createServer((client) => {
    if (!up) return client.destroy()
    const upstream = net.connect(Number(port), hostname)
    sockets.add(client).add(upstream)
    client.pipe(upstream).pipe(client)
    const drop = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  const address = proxy.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    set up(value: boolean) {
      up = value
      if (!value) sockets.forEach((s) => s.destroy())
    },
    close: () => {
      // `proxy.close` waits for open connections, so these must end first.
      sockets.forEach((s) => s.destroy())
      return new Promise<void>((r) => proxy.close(() => r()))
    },
  }
}

export type SwitchableLink = Awaited<ReturnType<typeof switchableLink>>
