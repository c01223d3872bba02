import { StyleSheet } from 'react-native'
import { Appbar } from 'react-native-paper'
import { SafeAreaView } from 'react-native-safe-area-context'
import type { BrowseBundle } from '@/logic/models/bundles'
import { appRouter } from '@/router'
import {
  InfiniteScrollCharacters,
  type CharacterPageLoader,
} from '@/ui/shared/characters/InfiniteScrollCharacters'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

/** The whole list behind a strip's see-all arrow. */
export function BrowseCharactersScreen({ bundle }: { bundle: BrowseBundle }) {
  const theme = useAppTheme()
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
          onPress={() => appRouter.go('/explore')}
          accessibilityLabel="Back"
          testID="browse-back"
        />
        <Appbar.Content
          title={bundle.title}
          titleStyle={styles.title}
          // Shrinks a long title to fit its one line.
          {...{ adjustsFontSizeToFit: true, numberOfLines: 1 }}
        />
      </Appbar.Header>
      <InfiniteScrollCharacters query={bundle.query as CharacterPageLoader} testID="browse-list" />
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontFamily: fontFamilies.bold, fontSize: 22 },
})
