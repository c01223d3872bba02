/*
 * Copies a link to the clipboard in place of a share sheet and reports "copied", so callers can
 * tell the outcomes apart; a failed copy throws.
 */
import { setStringAsync } from 'expo-clipboard'
import type { ShareModule, ShareOutcome } from './share.types'

export const shareLink = (async (url: string): Promise<ShareOutcome> => {
  const ok = await setStringAsync(url)
  if (!ok) throw new Error('The link could not be copied')
  return 'copied'
}) satisfies ShareModule['shareLink']

export const shareIcon = 'export-variant' satisfies ShareModule['shareIcon']
