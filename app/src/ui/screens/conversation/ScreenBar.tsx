/*
 * Paints a padded strip under the status bar and a paper header below it in the same
 * conversationBarColor, so the two read as one surface. The caller supplies the title, and the
 * chevron pops the current route.
 */
import { StyleSheet, View } from 'react-native'
import { Appbar } from 'react-native-paper'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { appRouter } from '@/router'
import { useAppTheme } from '@/ui/styles/theme'
import { conversationBarColor } from './components/AppBarConversation'

/** The top bar of the conversation's secondary screens: accent colour, back chevron, title. */
export function ScreenBar({ title }: { title: string }) {
  const theme = useAppTheme()
  // The outer View applies the top inset, so the header gets a statusBarHeight of 0; otherwise it
  // would add its own spacing and the gap would double.
  const insets = useSafeAreaInsets()
  return (
    <View style={{ paddingTop: insets.top, backgroundColor: conversationBarColor(theme) }}>
      <Appbar.Header
        style={[styles.bar, { backgroundColor: conversationBarColor(theme) }]}
        statusBarHeight={0}
      >
        <Appbar.Action
          icon="chevron-left"
          size={theme.iconSize}
          onPress={() => appRouter.pop()}
          accessibilityLabel="Back"
          color={theme.colors.onSurface}
          testID="back-button"
        />
        <Appbar.Content
          title={title}
          titleStyle={[theme.textStyles.displaySmall, { color: theme.colors.onSurface }]}
        />
      </Appbar.Header>
    </View>
  )
}

/**
 * Without elevation no shadow separates the header from the strip above it.
 */
const styles = StyleSheet.create({ bar: { elevation: 0 } })
