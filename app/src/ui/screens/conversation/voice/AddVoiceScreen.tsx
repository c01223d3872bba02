/*
 * Lists voices by popularity and stores the tapped one on the conversation named by convoId.
 * InfiniteScrollVoices fetches through the query given here, passing a cursor, and hands back the
 * chosen id; the screen closes only once the save has succeeded.
 */
import { StyleSheet, View } from 'react-native'
import { analyticsService, firestoreService, recordError } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { InfiniteScrollVoices } from './InfiniteScrollVoices'
import { ScreenBar } from '../ScreenBar'

/** Chooses the voice the conversation's replies are spoken in. */
export function AddVoiceScreen({ convoId }: { convoId: string }) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const selectVoice = async (voiceId: string) => {
    try {
      await firestoreService().updateConversationVoice(convoId, voiceId)
    } catch (error) {
      recordError(error)
      // The error is recorded in any case, but the message is shown only while the screen is up.
      // Returning here keeps the list open for another try.
      if (mounted.current) showErrorSnackbar('The voice could not be chosen. Please try again.')
      return
    }
    // Logged after the save and regardless of mounting, so a failed choice is not counted and one
    // finished after leaving is.
    analyticsService().logVoiceSelected(voiceId)
    if (mounted.current) appRouter.pop()
  }
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="add-voice-screen"
    >
      <ScreenBar title="Add Voice" />
      <View style={styles.column}>
        <InfiniteScrollVoices
          query={async (after) => (await firestoreService().queryVoicesByPopularity(after)).docs}
          onSelect={(id) => void selectVoice(id)}
        />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 12,
  },
})
