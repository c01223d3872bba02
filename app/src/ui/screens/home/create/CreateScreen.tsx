/*
 * Offers the ways to start a character and opens the matching route for each. The template and
 * scratch buttons share one route and differ only in the flow flag they pass, which later decides
 * the page that follows name and summary. AI generation, card import and the guide have routes of
 * their own. The screen keeps no state and does no creating itself.
 */
import { ScrollView, StyleSheet, View } from 'react-native'
import { Button } from 'react-native-paper'
import { appRouter } from '@/router'
import { MatteButton } from '@/ui/shared/controls'
import { columnWidth, Layout } from '@/ui/shared/layout'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { HubAnimation } from './HubAnimation'

/** The create tab: three ways into making a character, and the prompt guide. */
export function CreateScreen() {
  // The badge sits in a wrapper with the first button so that it is placed against that button's
  // corner and not the whole list's.
  const theme = useAppTheme()
  return (
    <Layout.Screen edges={['top']} testID="create-screen">
      {/* Grows to the window where it fits, and scrolls where it does not. */}
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.animation}>
          <HubAnimation testID="create-animation" />
        </View>
        <View style={styles.body}>
          <SmallDisplayText text="Create a Character" align="center" />
          <MediumBodyText
            align="center"
            text="Welcome! This is where you can create your own AI characters. Characters can be anything you want! Here are a few different options to get you started."
          />
          <View style={styles.buttons}>
            <View>
              <MatteButton
                label="Generate Character with AI"
                onPress={() => appRouter.push('/iterativeCreateFlow')}
                testID="create-ai"
              />
              <View style={[styles.badge, { backgroundColor: theme.colors.secondary }]}>
                <MediumBodyText text="Recommended" style={styles.badgeText} />
              </View>
            </View>
            <MatteButton
              label="Character Templates"
              onPress={() => appRouter.push('/createFlow', 'template')}
              testID="create-template"
            />
            <MatteButton
              label="Start From Scratch"
              onPress={() => appRouter.push('/createFlow', 'custom')}
              testID="create-custom"
            />
            <MatteButton
              label="Import Card"
              onPress={() => appRouter.push('/importCard')}
              testID="create-import"
            />
          </View>
          <Button
            onPress={() => appRouter.push('/promptGuide')}
            textColor={theme.colors.secondary}
            testID="create-guide"
          >
            Guide
          </Button>
        </View>
      </ScrollView>
    </Layout.Screen>
  )
}

/**
 * Spare height is split 5 to 7 between animation and body. In a window of 800 with a body that
 * needs 500, the 300 left give the animation 125 and the body 675. The animation fills its box
 * absolutely and adds no height, so without `minHeight` it would vanish once the body alone fills
 * the window. The badge is also out of the flow: its negative offsets let it overlap the button's
 * top right corner without pushing the other buttons down.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, ...columnWidth },
  animation: { flexGrow: 5, minHeight: 120 },
  body: {
    flexGrow: 7,
    paddingHorizontal: 20,
    gap: 12,
    justifyContent: 'center',
    paddingBottom: 16,
  },
  buttons: { gap: 12, marginTop: 8 },
  badge: {
    position: 'absolute',
    top: -10,
    right: -4,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { fontSize: 11, color: '#FFFFFF', lineHeight: 16 },
})
