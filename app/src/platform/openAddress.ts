import * as Linking from 'expo-linking'
import * as WebBrowser from 'expo-web-browser'
import type { OpenAddressModule } from './openAddress.types'

/** Opens an address in the system's browser or store app. */
export const openAddress = (async (url: string): Promise<void> => {
  let opened = false
  try {
    opened = (await Linking.canOpenURL(url)) && (await Linking.openURL(url), true)
  } catch {
    opened = false
  }
  if (!opened) throw new Error(`Could not launch ${url}`)
}) satisfies OpenAddressModule['openAddress']

/** The system's in-app browser, closed by the user to come back. */
export const openWebPage = (async (url: string): Promise<void> => {
  try {
    await WebBrowser.openBrowserAsync(url)
  } catch {
    throw new Error(`Could not launch ${url}`)
  }
}) satisfies OpenAddressModule['openWebPage']

export const openAppSettings = (async (): Promise<boolean> => {
  await Linking.openSettings()
  return true
}) satisfies OpenAddressModule['openAppSettings']
