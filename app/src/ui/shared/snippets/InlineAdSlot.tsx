/** The feed's inline ad slot; it draws nothing until an ad network is wired in. */
export function InlineAdaptiveAd() {
  return null
}
