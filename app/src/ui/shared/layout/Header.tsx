/*
 * Draws the two top bars that screens use to go back: a titled one built on Paper's app bar, and a
 * bare chevron row for flows. Neither navigates by itself; the press goes to the caller's
 * `onBack`. They are exported as one object, so callers pick a bar by property.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native'
import { Appbar } from 'react-native-paper'
import { useAppTheme } from '@/ui/styles/theme'

/** A top bar with a back chevron and the screen's title. */
function Bar({
  title,
  onBack,
  backTestID,
  color,
  elevated,
  titleStyle,
  fitTitle = false,
}: {
  title: string
  onBack: () => void
  backTestID: string
  color: string
  elevated?: boolean
  titleStyle?: StyleProp<TextStyle>
  /** Shrinks a long title to fit its one line. */
  fitTitle?: boolean
}) {
  // The zero status bar height stops Paper from adding its own top inset. Without `fitTitle` no
  // sizing props are passed at all, which leaves Paper's title defaults in force.
  return (
    <Appbar.Header statusBarHeight={0} elevated={elevated} style={{ backgroundColor: color }}>
      <Appbar.Action
        icon="chevron-left"
        size={30}
        onPress={onBack}
        accessibilityLabel="Back"
        testID={backTestID}
      />
      <Appbar.Content
        title={title}
        titleStyle={titleStyle}
        {...(fitTitle ? { adjustsFontSizeToFit: true, numberOfLines: 1 } : {})}
      />
    </Appbar.Header>
  )
}

/** The create flows' transparent, flat top bar: only a back chevron. */
function Back({ onBack }: { onBack: () => void }) {
  const theme = useAppTheme()
  // The touch area outgrows the icon: 4 points of padding and 8 of hit slop on each side add 24 to
  // its size.
  return (
    <View style={styles.back}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        testID="flow-back"
        style={styles.backButton}
      >
        <MaterialIcons
          name="chevron-left"
          size={theme.iconSize + 6}
          color={theme.colors.onBackground}
        />
      </Pressable>
    </View>
  )
}

export const Header = { Bar, Back }

const styles = StyleSheet.create({
  back: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  backButton: { padding: 4, borderRadius: 24 },
})
