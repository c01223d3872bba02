/*
 * Picks a random character, creates a conversation with it and opens that conversation. The card
 * and its arrow button start the same function, and the loading flag both blocks a second start
 * and swaps the arrow for a spinner. Failures are recorded and shown as a short message, after
 * which the banner can be pressed again.
 */
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator, Card, IconButton } from 'react-native-paper'
import { analyticsService, firestoreService, recordError } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { LargeIcon } from '@/ui/shared/icons'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { MediumHeadlineText, SmallBodyText } from '@/ui/shared/StyledText'
import { rowColor, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

/** Drops the user into a conversation with one of the 20 most popular characters. */
export function TryRandomCharacterBanner() {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [loading, setLoading] = useState(false)

  const startRandomConversation = async () => {
    // The spinner replaces only the arrow; the card around it can still be pressed, so this check
    // keeps another press from creating a second conversation.
    if (loading) return
    setLoading(true)
    try {
      const id = await firestoreService().getRandomCharacterId()
      // Logged once the pick is known, so it counts even if creating the conversation fails
      // afterwards.
      analyticsService().logSelectedRandomCharacter(id)
      const bundle = await firestoreService().createConversationWithCharacterId(id)
      // Leaving the tab during the calls does not cancel them; it only stops the user from being
      // sent to the conversation.
      if (mounted.current) appRouter.push('/conversation', bundle)
    } catch (e) {
      // Recorded whether or not the banner is still shown, unlike the message below.
      recordError(e)
      if (mounted.current) {
        // An empty collection is recognised by the wording of the error, in either letter case.
        // Changing that text in the service would bring up the general message instead.
        showErrorSnackbar(
          e instanceof Error && /no characters/i.test(e.message)
            ? 'There are no characters to pick from yet.'
            : 'Could not start a random conversation. Try again.',
        )
      }
    } finally {
      // Runs after success as well, so the arrow is back when the user returns from the
      // conversation.
      if (mounted.current) setLoading(false)
    }
  }

  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: rowColor(theme) }]}
      onPress={() => void startRandomConversation()}
      testID="random-banner"
      accessibilityLabel="Try a Random Character"
    >
      <View style={styles.row}>
        <LargeIcon name="casino" color={theme.colors.secondary} />
        <View style={styles.text}>
          <MediumHeadlineText text="Try a Random Character" />
          <SmallBodyText text="Roll the dice!" />
        </View>
        {loading ? (
          <View style={styles.end} testID="random-loading">
            <ActivityIndicator />
          </View>
        ) : (
          <IconButton
            icon="arrow-right"
            onPress={() => void startRandomConversation()}
            accessibilityLabel="Start a random conversation"
            testID="random-go"
          />
        )}
      </View>
    </Card>
  )
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8, borderRadius: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingLeft: 16,
    paddingVertical: 10,
  },
  text: { flex: 1, gap: 2 },
  end: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: 6 },
})
