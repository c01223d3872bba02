/* Shows the notifications the server pushes, and hands a tapped one's data to the app. */

const OPENED_MESSAGE = 'tavix-notification-opened'
const RECEIVED_MESSAGE = 'tavix-push-received'
const LAUNCH_MESSAGE_PARAM = 'notificationData'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

function readMessage(event) {
  try {
    const message = event.data ? event.data.json() : null
    if (message && typeof message === 'object') return message
  } catch {
    // Not JSON: shown as plain text below.
  }
  return {
    notification: { title: 'Tavix AI', body: event.data ? event.data.text() : '' },
    data: {},
  }
}

function textValues(data) {
  const out = {}
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value
  }
  return out
}

self.addEventListener('push', (event) => {
  const message = readMessage(event)
  const notification = message.notification || {}
  const data = textValues(message.data)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      for (const client of windows) client.postMessage({ type: RECEIVED_MESSAGE, data })
      await self.registration.showNotification(String(notification.title || 'Tavix AI'), {
        body: String(notification.body || ''),
        icon: '/favicon.ico',
        data,
      })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = textValues(event.notification.data)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
      if (open) {
        open.postMessage({ type: OPENED_MESSAGE, data })
        await open.focus().catch(() => {})
        return
      }
      const url = new URL('/', self.location.origin)
      url.searchParams.set(LAUNCH_MESSAGE_PARAM, JSON.stringify(data))
      await self.clients.openWindow(url.href)
    })(),
  )
})
