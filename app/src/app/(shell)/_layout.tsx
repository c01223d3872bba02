import { Tabs } from 'expo-router/js-tabs'
import { ScreenErrorBoundary } from '@/ui/shared/ScreenErrorBoundary'
import { NavScaffold } from '@/ui/screens/home/nav_scaffold/NavScaffold'

/** The main sections share the shell; its own bottom bar replaces the tab bar. */
export default function ShellLayout() {
  return (
    <NavScaffold>
      <Tabs
        tabBar={() => null}
        backBehavior="history"
        screenOptions={{ headerShown: false, animation: 'none' }}
        screenLayout={({ children }) => <ScreenErrorBoundary>{children}</ScreenErrorBoundary>}
      />
    </NavScaffold>
  )
}
