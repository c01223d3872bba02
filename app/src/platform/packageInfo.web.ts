import Constants from 'expo-constants'

/** The web build carries the app config's version. */
export async function installedVersion(): Promise<string> {
  return Constants.expoConfig?.version ?? '0.0.0'
}
