import type { InputMetricsModule } from './inputMetrics.types'

/** Phones report the text alone. */
export const contentSizeIncludesPadding: InputMetricsModule['contentSizeIncludesPadding'] = false
