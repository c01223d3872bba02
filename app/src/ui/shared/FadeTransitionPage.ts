import type { NativeStackNavigationOptions } from 'expo-router'

/** Every routed page fades in and out over 300 ms and keeps its state when covered. */
export const fadeTransitionPage: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'fade',
  animationDuration: 300,
  presentation: 'card',
  gestureEnabled: false,
}
