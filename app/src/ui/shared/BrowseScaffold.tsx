/*
 * Frames a full list with a flat title bar and leaves everything below the bar to its children. A
 * caller that gives no `onBack` gets the default route.
 */
import type { ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { appRouter } from '@/router'
import { Layout } from '@/ui/shared/layout'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

/** A full list over the shell: a flat bar whose chevron goes to "/explore" (or `onBack`). */
export function BrowseScaffold({
  title,
  onBack = () => appRouter.go('/explore'),
  children,
}: {
  title: string
  onBack?: () => void
  children: ReactNode
}) {
  const theme = useAppTheme()
  // The bottom edge is left out of the safe area, so a list can scroll down to the screen's end.
  return (
    <Layout.Screen edges={['top', 'left', 'right']}>
      <Layout.Header.Bar
        title={title}
        onBack={onBack}
        backTestID="browse-back"
        color={theme.colors.background}
        elevated={false}
        titleStyle={styles.title}
        fitTitle
      />
      {children}
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.bold, fontSize: 22 },
})
