import { ANALYTICS_ROUTES } from '@tavix/protocol'
import { component, getApp, type App } from '../app'
import { appInstanceId, sendReport } from '../analytics/installation'

export interface FirebasePerformance {
  readonly app: App
  /** Whether performance data is collected; setting it tells the server. */
  dataCollectionEnabled: boolean
  instrumentationEnabled: boolean
}

class PerformanceImpl implements FirebasePerformance {
  private enabled = false
  instrumentationEnabled = true
  /** The last report to the server, so tests and callers can wait for it. */
  pending: Promise<unknown> = Promise.resolve()
  constructor(readonly app: App) {}

  get dataCollectionEnabled() {
    return this.enabled
  }
  set dataCollectionEnabled(enabled: boolean) {
    this.enabled = enabled
    this.pending = sendReport(this.app, ANALYTICS_ROUTES.performance, {
      appInstanceId: appInstanceId(this.app),
      dataCollectionEnabled: enabled,
    })
  }
}

export function getPerformance(app: App = getApp()): FirebasePerformance {
  return component(app, 'performance', () => new PerformanceImpl(app))
}

/** Switches collection and resolves once the server has been told (or could not be). */
export async function setPerformanceCollectionEnabled(
  performance: FirebasePerformance,
  enabled: boolean,
): Promise<void> {
  performance.dataCollectionEnabled = enabled
  await (performance as PerformanceImpl).pending
}
