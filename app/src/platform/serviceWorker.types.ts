export interface ServiceWorkerModule {
  /** Starts the worker that keeps the app for later visits (and shows pushed notifications). */
  startServiceWorker(): void
}
