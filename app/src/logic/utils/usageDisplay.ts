/** A short label for a count: 999, 1.5k, 2.5M. */
export function usageDisplay(count: number): string {
  if (count < 1000) return String(count)
  if (count < 1_000_000) return scaled(count, 1000) + 'k'
  return scaled(count, 1_000_000) + 'M'
}

function scaled(count: number, unit: number): string {
  return (count / unit).toFixed(count % unit === 0 ? 0 : 1)
}
