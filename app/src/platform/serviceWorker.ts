import type { ServiceWorkerModule } from './serviceWorker.types'

/** Phones keep the app installed; there is no worker. */
export const startServiceWorker = (() => {}) satisfies ServiceWorkerModule['startServiceWorker']
