/*
 * Lays out the landing tab as one vertical scroll. It holds no data of its own: each strip runs
 * its own query and the banner starts its conversation by itself, so the sections can be moved
 * without affecting one another.
 */
import { ScrollView, StyleSheet, View } from 'react-native'
import { SearchBar } from '@/ui/shared/SearchBar'
import { SmallDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { DiscoverCharacters, FeaturedCharacters, PopularCharacters } from './strips'
import { TryRandomCharacterBanner } from './TryRandomCharacterBanner'

/**
 * Titles on this tab are set here, apart from those of the full lists: the strip under "Popular"
 * opens a list called "Popular Characters".
 */
function Heading({ text }: { text: string }) {
  return (
    <View style={styles.heading}>
      <SmallDisplayText text={text} />
    </View>
  )
}

/** The landing tab: the way into search, three strips of characters and the random banner. */
export function ExploreScreen() {
  const theme = useAppTheme()
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      testID="explore-screen"
    >
      <SearchBar searchMode={false} />
      <Heading text="Featured Characters" />
      <FeaturedCharacters />
      <TryRandomCharacterBanner />
      <Heading text="Popular" />
      <PopularCharacters />
      <Heading text="Discover" />
      <DiscoverCharacters />
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  content: { paddingTop: 8, paddingBottom: 96 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 10 },
})
