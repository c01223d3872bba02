/*
 * Composes a 512 by 512 portrait as SVG text and renders it to PNG. The SVG step picks a
 * ready-made emblem fragment, derives up to two initials from the label and lays both over a
 * gradient of the two given colours. The fragments are drawn in the coordinates of the picture's
 * own viewBox, so they go in without scaling.
 */
import sharp from 'sharp'

export type Emblem =
  | 'anchor'
  | 'star'
  | 'leaf'
  | 'hat'
  | 'flame'
  | 'gear'
  | 'bolt'
  | 'quill'
  | 'book'
  | 'bubble'
  | 'moon'
  | 'heart'
  | 'wave'

const W = 'fill="#ffffff" fill-opacity="0.92"'
/**
 * SVG fills shapes with black unless told otherwise, hence the explicit none. Stroke width is left
 * out, so each emblem sets its own.
 */
const S =
  'stroke="#ffffff" stroke-opacity="0.92" stroke-linecap="round" stroke-linejoin="round" fill="none"'

/**
 * The Record type turns an Emblem name without a drawing into a compile error. The gear's teeth
 * are one rectangle turned about the centre in steps of 45 degrees, so i = 3 stands at 135.
 */
const EMBLEMS: Record<Emblem, string> = {
  anchor: `<g ${S} stroke-width="22"><circle cx="256" cy="140" r="32"/><path d="M256 172v200M176 240h160M150 320c20 60 60 90 106 90s86-30 106-90"/></g>`,
  star: `<path ${W} d="M256 96l42 96 104 10-79 69 23 102-90-53-90 53 23-102-79-69 104-10z"/>`,
  leaf: `<g><path ${W} d="M150 380C150 220 260 120 380 110c0 140-80 260-230 270z"/><path d="M160 372L330 170" stroke="#000" stroke-opacity="0.25" stroke-width="10"/></g>`,
  hat: `<g ${W}><ellipse cx="256" cy="330" rx="170" ry="34"/><path d="M160 320c0-90 30-170 96-170s96 80 96 170z"/></g><rect x="164" y="276" width="184" height="22" fill="#000" fill-opacity="0.3"/>`,
  flame: `<path ${W} d="M256 90c30 80 120 120 120 210a120 120 0 0 1-240 0c0-60 40-90 60-130 10 40 30 60 50 70-10-60 0-110 10-150z"/>`,
  gear: `<g ${W}>${Array.from({ length: 8 }, (_, i) => `<rect x="236" y="96" width="40" height="60" rx="8" transform="rotate(${i * 45} 256 256)"/>`).join('')}<circle cx="256" cy="256" r="120"/></g><circle cx="256" cy="256" r="46" fill="#000" fill-opacity="0.3"/>`,
  bolt: `<path ${W} d="M290 80L150 290h90l-30 142 150-220h-92z"/>`,
  quill: `<g><path ${W} d="M380 90c-150 40-220 160-230 290l30-10c20-110 90-200 200-280z"/><path ${S} stroke-width="14" d="M150 380l-30 40"/></g>`,
  book: `<g ${W}><path d="M110 150c60-20 110-10 140 20v230c-30-30-80-40-140-20z"/><path d="M402 150c-60-20-110-10-140 20v230c30-30 80-40 140-20z"/></g>`,
  bubble: `<path ${W} d="M120 130h272a40 40 0 0 1 40 40v140a40 40 0 0 1-40 40H230l-80 60 10-60h-40a40 40 0 0 1-40-40V170a40 40 0 0 1 40-40z"/>`,
  moon: `<path ${W} d="M300 100a160 160 0 1 0 110 270 130 130 0 1 1-110-270z"/>`,
  heart: `<path ${W} d="M256 400L120 270c-50-50-30-140 40-150 40-5 70 20 96 50 26-30 56-55 96-50 70 10 90 100 40 150z"/>`,
  wave: `<path ${S} stroke-width="24" d="M96 256c40-80 80-80 120 0s80 80 120 0 80-80 120 0"/>`,
}

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again; "<" becomes
 * character reference 60.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A square picture: a diagonal gradient, a soft halo, the emblem and the initials. */
export function portraitSvg(options: {
  colors: [string, string]
  emblem: Emblem
  label: string
}): string {
  const [from, to] = options.colors
  // Only words starting with an ASCII capital or a digit count, and the last two are kept: "Anna
  // de Vries Smith" gives "VS". A label without such a word gives no initials.
  const initials = options.label
    .split(/\s+/)
    .filter((w) => /^[A-Z0-9]/.test(w))
    .slice(-2)
    .map((w) => w[0])
    .join('')
  // Later elements paint over earlier ones, so background, halo, emblem and initials must keep
  // this order.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<radialGradient id="halo" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="512" height="512" fill="url(#bg)"/>
<circle cx="256" cy="240" r="220" fill="url(#halo)"/>
${EMBLEMS[options.emblem]}
<text x="256" y="478" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="44" fill="#ffffff" fill-opacity="0.85">${escapeXml(initials)}</text>
</svg>
`
}

/** Renders an SVG of ours to PNG. */
export function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer()
}
