import type { InputMetricsModule } from './inputMetrics.types'

/**
 * A browser reports the text area's scroll height, padding included; adding the padding again
 * would grow it forever.
 */
export const contentSizeIncludesPadding: InputMetricsModule['contentSizeIncludesPadding'] = true
