/**
 * Whether a text input's reported content size already holds its padding. A browser reports the
 * text area's scroll height, padding included; adding the padding again would grow it forever.
 */
export const contentSizeIncludesPadding: boolean = true
