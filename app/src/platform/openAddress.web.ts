import type { OpenAddressModule } from './openAddress.types'

/** Opens an address in a new browser tab, so the app itself stays where it is. */
export const openAddress = (async (url: string): Promise<void> => {
  const tab = window.open(url, '_blank')
  if (!tab) throw new Error(`Could not launch ${url}`)
  // The opened page gets no handle on the app's window.
  tab.opener = null
}) satisfies OpenAddressModule['openAddress']

export const openWebPage = openAddress satisfies OpenAddressModule['openWebPage']

/** A browser keeps its site settings to itself. */
export const openAppSettings = (async (): Promise<boolean> =>
  false) satisfies OpenAddressModule['openAppSettings']
