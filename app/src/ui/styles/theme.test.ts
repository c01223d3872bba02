/*
 * Guards the light theme's legibility by computing the contrast of its text and fill pairs and
 * requiring at least 4.5:1, so a colour change that drops below it fails by name.
 */
import { aiBubbleColor, TavixTheme } from '@/ui/styles/theme'

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the `#`; a short or named colour would not parse properly.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  // Lighter first, so swapping the arguments gives the same ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  // #666666 on #E5E5E5 has luminances of about 0.133 and 0.784, giving 0.834 / 0.183, roughly
  // 4.56: barely above the minimum.
  return (hi! + 0.05) / (lo! + 0.05)
}

const light = TavixTheme.light
const c = light.colors

describe('the light theme', () => {
  it.each([
    // Text: 4.5:1.
    ['hints and owner labels (primary) on the page', c.primary, c.background, 4.5],
    ['owner labels (primary) on a card', c.primary, c.primaryContainer, 4.5],
    ['regular text and tag labels (on-tertiary) on a button', c.onTertiary, c.tertiary, 4.5],
    ['regular text (on-tertiary) on the page', c.onTertiary, c.background, 4.5],
    ['a selected tag (tertiary on on-tertiary)', c.tertiary, c.onTertiary, 4.5],
    ['links and text buttons (secondary) on the page', c.secondary, c.background, 4.5],
    ['white text on a secondary fill', '#FFFFFF', c.secondary, 4.5],
    ['errors on the page', c.error, c.background, 4.5],
    ["white text on the character's bubble", '#FFFFFF', aiBubbleColor(light), 4.5],
    ['body text on the page', light.textStyles.bodyMedium.color as string, c.background, 4.5],
  ])('%s reads at %s:%s (min %s)', (_, fg, bg, min) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(min)
  })
})
