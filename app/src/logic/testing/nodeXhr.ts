/*
 * Carries XMLHttpRequest calls over `nodeFetch`. `open` and `setRequestHeader` only store the
 * request; `send` issues it and later copies the answer into the public fields, calling the
 * handlers as it goes. Handlers must be in place by the time the answer arrives, and the installer
 * puts the class on the global scope.
 */
import { nodeFetch } from './nodeFetch'

/**
 * Enough of XMLHttpRequest over Node's HTTP client for the search client's phone requester,
 * which the Jest preset leaves without its native side.
 */
class NodeXMLHttpRequest {
  static readonly OPENED = 1
  readonly OPENED = 1
  readyState = 0
  status = 0
  responseText = ''
  onreadystatechange: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  private method = 'GET'
  private url = ''
  private headers: Record<string, string> = {}
  private responseHeaders = ''
  /**
   * One controller serves the object for life and an aborted signal stays aborted, so a request
   * after `abort()` needs a new object.
   */
  private controller = new AbortController()

  open(method: string, url: string): void {
    this.method = method
    this.url = url
    this.readyState = 1
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders
  }

  abort(): void {
    this.controller.abort()
  }

  send(body?: string | null): void {
    // Any HTTP status, 404 included, takes the first handler and ends in `onload`; only a failed
    // or aborted request reaches `onerror`. As the second argument of `then`, the failure handler
    // does not catch what `onload` throws.
    nodeFetch(this.url, {
      method: this.method,
      headers: this.headers,
      body: body ?? undefined,
      signal: this.controller.signal,
    }).then(
      async (response) => {
        this.status = response.status
        this.responseHeaders = [...response.headers.entries()]
          .map(([k, v]) => `${k}: ${v}`)
          .join('\r\n')
        // Status and headers are set before this state is announced, so a listener can read them.
        // State 3 is skipped: `nodeFetch` resolves once the whole body has arrived.
        this.readyState = 2
        this.onreadystatechange?.()
        this.responseText = await response.text()
        this.readyState = 4
        this.onreadystatechange?.()
        this.onload?.()
      },
      () => {
        this.status = 0
        this.readyState = 4
        this.onerror?.()
      },
    )
  }
}

/** Gives the global scope an XMLHttpRequest where the test environment has none. */
export function installNodeXhr(): void {
  const scope = globalThis as { XMLHttpRequest?: unknown }
  // An existing implementation is kept, and calling this twice changes nothing.
  scope.XMLHttpRequest ??= NodeXMLHttpRequest
}
