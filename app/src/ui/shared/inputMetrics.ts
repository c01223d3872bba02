/** Whether a text input's reported content size already holds its padding (phones: no). */
export const contentSizeIncludesPadding: boolean = false
