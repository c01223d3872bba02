import type { ServiceWorkerModule } from './serviceWorker.types'

/**
 * The worker (served from the web build's root): it keeps the page, its scripts and fonts for
 * the next visit and shows pushed notifications.
 */
export const SERVICE_WORKER_PATH = '/push-sw.js'

/** Registered once the page has loaded, so it never competes with the first screen's files. */
export const startServiceWorker = (() => {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_PATH).catch(() => {
      // Without a worker the app works as before; the next visit tries again.
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}) satisfies ServiceWorkerModule['startServiceWorker']
