export interface InputMetricsModule {
  /** Whether a text input's reported content size already holds its padding. */
  contentSizeIncludesPadding: boolean
}
