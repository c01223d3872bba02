import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular'
import { NotoSans_600SemiBold } from '@expo-google-fonts/noto-sans/600SemiBold'
import { NotoSans_700Bold } from '@expo-google-fonts/noto-sans/700Bold'
import { useFonts } from 'expo-font'
import type { FontsModule } from './fonts.types'

/** Phones load the three weights from the app's files before the first screen. */
export const useAppFonts = (() => {
  const [loaded, error] = useFonts({ NotoSans_400Regular, NotoSans_600SemiBold, NotoSans_700Bold })
  return loaded || error !== null
}) satisfies FontsModule['useAppFonts']
