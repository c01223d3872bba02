import { component, type App } from '../app'

/** A random id for this app install and process, shared by the reporting clients. */
export function appInstanceId(app: App): string {
  return component(app, 'appInstanceId', () => {
    let id = ''
    const chars = 'abcdefghijklmnopqrstuvwxyz0123456789'
    // Not a secret, only a label: Math.random is enough and exists on every engine.
    for (let i = 0; i < 22; i++) id += chars[Math.floor(Math.random() * chars.length)]
    return id
  })
}

/** POSTs a report; answers whether to keep it for a retry (network trouble or a busy server). */
export async function sendReport(
  app: App,
  route: string,
  body: unknown,
  options: { idToken?: string | null } = {},
): Promise<'sent' | 'retry' | 'drop'> {
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (options.idToken) headers.authorization = `Bearer ${options.idToken}`
    const r = await (app.options.fetch ?? fetch)(app.options.baseUrl + route, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    })
    await r.text().catch(() => '')
    if (r.ok) return 'sent'
    return r.status === 429 || r.status >= 500 ? 'retry' : 'drop'
  } catch {
    return 'retry'
  }
}
