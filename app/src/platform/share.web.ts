import { setStringAsync } from 'expo-clipboard'
import type { ShareModule } from './share.types'

export const shareLink = (async (url: string) => {
  const ok = await setStringAsync(url)
  if (!ok) throw new Error('The link could not be copied')
  return 'copied' as const
}) satisfies ShareModule['shareLink']

export const shareIcon = 'export-variant' satisfies ShareModule['shareIcon']
