/*
 * Keeps the app for the next visit: the page and the files its first screens need are stored
 * when the worker installs, every other file of the build when first fetched, so a returning
 * visit draws without waiting for the network. A new build comes with a new worker (the build
 * writes its file list below), which stores that build in the background and drops the old.
 * Also shows the notifications the server pushes, and hands a tapped one's data to the app.
 */

// Written by the web build: its version and the files of its first screens.
const BUILD = { version: 'unbuilt', precache: [] }

const CACHE = `tavix-${BUILD.version}`
const CACHE_PREFIX = 'tavix-'
/** Files whose names carry their content's hash: a stored copy is never stale. */
const HASHED_PATHS = ['/_expo/static/', '/fonts/', '/assets/']
/** The backend's own paths; a navigation there is not a page of the app. */
const API_PATHS = ['/v1/', '/functions/', '/1/', '/healthz']

const OPENED_MESSAGE = 'tavix-notification-opened'
const RECEIVED_MESSAGE = 'tavix-push-received'
const LAUNCH_MESSAGE_PARAM = 'notificationData'

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (BUILD.precache.length > 0) await (await caches.open(CACHE)).addAll(BUILD.precache)
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name)
      }
      await self.clients.claim()
    })(),
  )
})

/** Every location of the app is the same page (its router draws the screen). */
async function page(request) {
  const stored = await (await caches.open(CACHE)).match('/')
  return stored || fetch(request)
}

async function hashedFile(request) {
  const cache = await caches.open(CACHE)
  const stored = await cache.match(request)
  if (stored) return stored
  const response = await fetch(request)
  if (response.ok) await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET' || BUILD.precache.length === 0) return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    const isFile = /\.[^/]*$/.test(url.pathname)
    if (!isFile && !API_PATHS.some((p) => url.pathname.startsWith(p))) {
      event.respondWith(page(request))
    }
    return
  }
  if (HASHED_PATHS.some((p) => url.pathname.startsWith(p))) event.respondWith(hashedFile(request))
})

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
