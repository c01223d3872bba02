import * as Linking from 'expo-linking'

/** Opens an address in the system's browser or store app. */
export async function openAddress(url: string): Promise<void> {
  let opened = false
  try {
    opened = (await Linking.canOpenURL(url)) && (await Linking.openURL(url), true)
  } catch {
    opened = false
  }
  if (!opened) throw new Error(`Could not launch ${url}`)
}
