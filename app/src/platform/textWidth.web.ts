import type { TextWidthModule } from './textWidth.types'

// Browsers cannot shrink text to its box: it is measured on a canvas in the page's own faces.
let context: CanvasRenderingContext2D | null | undefined

export const textWidth = ((text, { fontFamily, fontSize, fontWeight }) => {
  context ??=
    typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  if (!context) return null
  context.font = `${fontWeight ?? 400} ${fontSize}px ${fontFamily ? `"${fontFamily}"` : 'sans-serif'}`
  return context.measureText(text).width
}) satisfies TextWidthModule['textWidth']
