/*
 * Frames a full-screen list with a title bar, a back button and the themed background, and leaves
 * the content to its children. The back button runs onBack, which by default goes to a fixed route
 * instead of popping the current page.
 */
import type { ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { Appbar } from 'react-native-paper'
import { SafeAreaView } from 'react-native-safe-area-context'
import { appRouter } from '@/router'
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
  // SafeAreaView already pads the top, so the header's own status bar height is 0; otherwise the
  // gap would be counted twice. The bottom is not padded, so children have to leave their own room
  // there.
  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      edges={['top', 'left', 'right']}
    >
      <Appbar.Header
        statusBarHeight={0}
        elevated={false}
        style={{ backgroundColor: theme.colors.background }}
      >
        <Appbar.Action
          icon="chevron-left"
          size={30}
          onPress={onBack}
          accessibilityLabel="Back"
          testID="browse-back"
        />
        <Appbar.Content
          title={title}
          titleStyle={styles.title}
          // Shrinks a long title to fit its one line.
          {...{ adjustsFontSizeToFit: true, numberOfLines: 1 }}
        />
      </Appbar.Header>
      {children}
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontFamily: fontFamilies.bold, fontSize: 22 },
})
