import * as NavigationBar from 'expo-navigation-bar'
import * as ScreenOrientation from 'expo-screen-orientation'
import { StatusBar } from 'react-native'

/** Immersive sticky: system bars hidden, an edge swipe shows them briefly. */
export function configureSystemUi(): void {
  StatusBar.setHidden(true)
  NavigationBar.setVisibilityAsync('hidden').catch(() => undefined)
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined)
}
