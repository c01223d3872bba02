import { Platform, Share } from 'react-native'
import type { ShareModule } from './share.types'

export const shareLink = (async (url: string) => {
  await Share.share(Platform.OS === 'ios' ? { url } : { message: url })
  return 'shared' as const
}) satisfies ShareModule['shareLink']

export const shareIcon = (
  Platform.OS === 'android' ? 'share-variant' : 'export-variant'
) satisfies ShareModule['shareIcon']
