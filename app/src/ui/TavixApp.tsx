import { usePathname } from 'expo-router'
import { Stack } from 'expo-router/stack'
import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router'
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { Animated, StyleSheet, View } from 'react-native'
import { PaperProvider } from 'react-native-paper'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { LifecycleProvider } from '@/logic/services/LifecycleProvider'
import { dismissFirstScreen } from '@/platform/firstScreen'
import { GestureRoot } from '@/platform/gestureRoot'
import { preloadLaterCode } from '@/platform/laterCode'
import { setPageColors } from '@/platform/pageColors'
import {
  appLogic,
  authService,
  dynamicLinkService,
  sharedPrefsService,
} from '@/logic/services/registry'
import { MultiListenable } from '@/logic/utils/MultiListenable'
import { appRouter } from '@/router'
import { SplashScreen } from '@/ui/screens/extras/SplashScreen'
import { OverlayHost } from '@/ui/shared/overlays'
import { ScreenErrorBoundary } from '@/ui/shared/ScreenErrorBoundary'
import { fadeTransitionPage } from '@/ui/shared/FadeTransitionPage'
import { useAppFonts } from '@/ui/styles/fonts'
import { phoneColumn } from '@/ui/shared/layout'
import { TavixTheme, type AppTheme } from '@/ui/styles/theme'
import { useNotificationCount, useNotifier } from '@/ui/useNotifier'

const CROSS_FADE_MS = 1000
const FULL_WIDTH_ROUTES = new Set(['/signin'])

/** The root view: theme, splash until the bootstrap is complete, then the routed screens. */
export function TavixApp() {
  const dark = useNotifier(sharedPrefsService(), (p) => p.darkMode)
  const complete = useNotifier(appLogic(), (a) => a.isBootstrapComplete)
  const fontsReady = useAppFonts()
  useLifecycleProvider()
  // The phone column suits narrow content; the sign-in screen lays itself out on wide windows.
  const fullWidth = FULL_WIDTH_ROUTES.has(usePathname() ?? '')
  const theme = dark ? TavixTheme.dark : TavixTheme.light
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme])
  useEffect(() => setPageColors(theme.colors.background), [theme])
  const ready = complete && fontsReady
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <ThemeProvider value={navigationTheme}>
            <View style={[styles.outer, { backgroundColor: theme.colors.background }]}>
              <View style={fullWidth ? styles.fill : styles.column} testID="app-column">
                {ready ? <CrossFade>{<RoutedContent />}</CrossFade> : <SplashScreen />}
                {/* Inside the column, so messages, dialogs and sheets keep to the app's width. */}
                <OverlayHost />
              </View>
            </View>
          </ThemeProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  )
}

/** Created when the root view is first built and disposed with it. */
function useLifecycleProvider() {
  const [provider] = useState(() => new LifecycleProvider())
  useEffect(() => () => provider.dispose(), [provider])
}

function CrossFade({ children }: { children: ReactNode }) {
  const progress = useRef(new Animated.Value(0)).current
  const [splashGone, setSplashGone] = useState(false)
  useEffect(() => {
    // The page's own first screen (web) gives way in the same fade as the splash.
    dismissFirstScreen(CROSS_FADE_MS)
    Animated.timing(progress, {
      toValue: 1,
      duration: CROSS_FADE_MS,
      useNativeDriver: false,
      // The first screen's lists draw their rows once interactions end: not after the fade.
      isInteraction: false,
    }).start(() => {
      setSplashGone(true)
      preloadLaterCode()
    })
  }, [progress])
  return (
    <View style={styles.fill}>
      <Animated.View style={[styles.fill, { opacity: progress }]}>{children}</Animated.View>
      {!splashGone && (
        <Animated.View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
          ]}
        >
          {/* Only the background fades: the ring would show through the next screen. */}
          <SplashScreen ring={false} />
        </Animated.View>
      )}
    </View>
  )
}

/** True while the current location is allowed to show; false while a redirect is pending. */
const LocationAllowed = createContext(true)

function GuardedScreen({ children }: { children: ReactNode }) {
  return useContext(LocationAllowed) ? children : null
}

const refreshTrigger = { current: null as MultiListenable | null }
function useRefreshTrigger(): MultiListenable {
  refreshTrigger.current ??= new MultiListenable([authService(), dynamicLinkService()])
  return refreshTrigger.current
}

/** Runs the guard on every location change and on every notification of sign-in or links. */
function RoutedContent() {
  const pathname = usePathname()
  const trigger = useRefreshTrigger()
  const refreshes = useNotificationCount(trigger)
  const target = appRouter.resolve(pathname)
  useEffect(() => {
    if (target !== pathname) appRouter.go(target)
  }, [target, pathname, refreshes])
  return (
    <LocationAllowed.Provider value={target === pathname}>
      <Stack
        screenOptions={fadeTransitionPage}
        screenLayout={({ children }) => (
          <GuardedScreen>
            <ScreenErrorBoundary>{children}</ScreenErrorBoundary>
          </GuardedScreen>
        )}
      >
        <Stack.Screen name="(shell)" options={{ animation: 'none' }} />
      </Stack>
    </LocationAllowed.Provider>
  )
}

function navigationThemeOf(theme: AppTheme) {
  const base = theme.dark ? DarkTheme : DefaultTheme
  return {
    ...base,
    colors: {
      ...base.colors,
      background: theme.colors.background,
      card: theme.colors.primaryContainer,
      text: theme.colors.onBackground,
      primary: theme.colors.secondary,
    },
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  outer: { flex: 1, alignItems: 'center' },
  column: { ...phoneColumn, overflow: 'hidden' },
})
