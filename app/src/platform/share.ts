/*
 * Opens the system share sheet for a link and picks the share icon that suits the platform.
 */
import { Platform, Share } from 'react-native'
import type { ShareModule, ShareOutcome } from './share.types'

export const shareLink = (async (url: string): Promise<ShareOutcome> => {
  // React Native's Share takes a url only on iOS; Android gets the link as message text.
  await Share.share(Platform.OS === 'ios' ? { url } : { message: url })
  return 'shared'
}) satisfies ShareModule['shareLink']

export const shareIcon = (
  Platform.OS === 'android' ? 'share-variant' : 'export-variant'
) satisfies ShareModule['shareIcon']
