/** The shortcodes the app's texts use, and the emoji each stands for. */
export const EMOJI: Readonly<Record<string, string>> = {
  sparkles: '✨',
  rocket: '🚀',
  bulb: '💡',
  pencil2: '✏️',
  dart: '🎯',
  art: '🎨',
  scroll: '📜',
  notebook: '📓',
  crossed_swords: '⚔️',
  world_map: '🗺️',
  performing_arts: '🎭',
  test_tube: '🧪',
  '+1': '👍',
  smile: '😄',
}

const SHORTCODE = /:([a-z0-9_+-]+):/gm

/** Replaces each known ":shortcode:" by its emoji; unknown ones stay as written. */
export function replaceShortcodes(text: string): string {
  return text.replace(SHORTCODE, (whole, name: string) => EMOJI[name] ?? whole)
}
