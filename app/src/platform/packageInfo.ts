import * as Application from 'expo-application'
import Constants from 'expo-constants'

/** The installed build's dotted marketing version (not the build number). */
export async function installedVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0'
}
