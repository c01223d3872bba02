import { getPerformance } from '@tavix/sdk/performance'

/** Switches on performance data collection at start-up; no custom traces. */
export class PerformanceMonitoringService {
  async init(): Promise<void> {
    getPerformance().dataCollectionEnabled = true
  }
}
