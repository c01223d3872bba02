import * as ScreenOrientation from 'expo-screen-orientation'
import { StatusBar } from 'react-native'

/** iOS: only the status bar overlay; Android has its own sibling (immersive mode). */
export function configureSystemUi(): void {
  StatusBar.setHidden(false)
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined)
}
