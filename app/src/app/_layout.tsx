/*
 * Starts the app: `main()` runs as this module loads, before the root layout first renders.
 */
import { main } from '@/main'
import { TavixApp } from '@/ui/TavixApp'

main()

export default function RootLayout() {
  return <TavixApp />
}
