/*
 * Lets the user try voices and store one for a conversation. The list loads voices page by page,
 * and its cards read the shared picker state from a context. A tap goes through choose, which
 * marks the voice and plays its sample; confirm goes through selectVoice, which writes the voice
 * and leaves the screen. The voice marked as current comes from a subscription to the
 * conversation, not from the taps.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { replyErrorMessage } from '@/logic/services/replyErrors'
import {
  analyticsService,
  cloudFunctionsService,
  firestoreService,
  recordError,
} from '@/logic/services/registry'
import { createPlayer } from '@/platform/audioPlayer'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { phoneColumn } from '@/ui/shared/layout'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { InfiniteScrollVoices } from './InfiniteScrollVoices'
import { VoicePickerContext, type VoicePickerState } from './VoicePicker'
import { ScreenBar } from '../ScreenBar'

/**
 * Chooses the voice the conversation's replies are spoken in: a tap on a voice plays a short
 * sample of it, and its "Use this voice" makes it the conversation's.
 */
export function AddVoiceScreen({ convoId }: { convoId: string }) {
  const theme = useAppTheme()
  const mounted = useMounted()
  // Follows the stored conversation and stays null until a snapshot brings a voiceId.
  const [currentId, setCurrentId] = useState<string | null>(null)
  // The last voice tapped. It outlives its sample, so the voice can still be confirmed after the
  // sound has ended.
  const [chosenId, setChosenId] = useState<string | null>(null)
  // Null when idle. An entry with playing false means the sample is still on its way, and onStart
  // turns it to true.
  const [sample, setSample] = useState<VoicePickerState['sample']>(null)
  const [busy, setBusy] = useState(false)
  const player = useRef(createPlayer()).current
  // Filled as pages load and read once a voice is confirmed. It is a ref because nothing on the
  // screen is drawn from it.
  const names = useRef(new Map<string, string>())

  useEffect(() => {
    const unsubscribe = firestoreService().conversationSnapshots(
      convoId,
      (c) => setCurrentId(c?.voiceId ?? null),
      recordError,
    )
    return () => {
      unsubscribe()
      player.close()
    }
  }, [convoId, player])

  const playSample = async (voiceId: string) => {
    // A second tap on the same voice acts as a stop and returns before another sample is
    // requested.
    if (sample?.voiceId === voiceId) {
      player.stop()
      setSample(null)
      return
    }
    setSample({ voiceId, playing: false })
    try {
      const url = await cloudFunctionsService().voiceSample(voiceId)
      // The effect's cleanup closes the player when the screen goes away, so a URL that arrives
      // later must not be played on it.
      if (!mounted.current) return
      await player.play(url, {
        onStart: () => mounted.current && setSample({ voiceId, playing: true }),
        // The id is compared because the end of one sample can arrive after another voice was
        // tapped. If 'a' ends while the state holds 'b', the state stays as it is.
        onEnd: () => mounted.current && setSample((s) => (s?.voiceId === voiceId ? null : s)),
      })
    } catch (error) {
      recordError(error)
      if (!mounted.current) return
      setSample((s) => (s?.voiceId === voiceId ? null : s))
      showErrorSnackbar(replyErrorMessage(error))
    }
  }

  const selectVoice = async (voiceId: string) => {
    setBusy(true)
    try {
      await firestoreService().updateConversationVoice(convoId, voiceId)
    } catch (error) {
      // A failed write keeps the user here with the button enabled again, and the return skips the
      // logging, the message and the pop below.
      recordError(error)
      if (mounted.current) {
        setBusy(false)
        showErrorSnackbar('The voice could not be chosen. Please try again.')
      }
      return
    }
    // Reached only after the write succeeded. Busy is left true, so the button stays disabled
    // until the screen closes.
    analyticsService().logVoiceSelected(voiceId)
    player.stop()
    const name = names.current.get(voiceId)
    showErrorSnackbar(name ? `${name} will speak the replies now.` : 'The voice is chosen.')
    // If the user has already left, a pop would remove whichever screen is on top now.
    if (mounted.current) appRouter.pop()
  }

  // The cards read this object through the context. It is rebuilt only when one of the four listed
  // states changes, so other renders of the screen hand them the same object.
  const picker = useMemo<VoicePickerState>(
    () => ({
      currentId,
      chosenId,
      sample,
      busy,
      choose: (voiceId) => {
        setChosenId(voiceId)
        void playSample(voiceId)
      },
      confirm: (voiceId) => void selectVoice(voiceId),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the actions read the latest state
    [currentId, chosenId, sample, busy],
  )

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="add-voice-screen"
    >
      <ScreenBar title="Add Voice" />
      <View style={styles.column}>
        <VoicePickerContext.Provider value={picker}>
          <InfiniteScrollVoices
            query={async (after) => {
              const docs = (await firestoreService().queryVoicesByPopularity(after)).docs
              // The names are noted here because confirm receives only an id, while the message
              // shown afterwards wants the name.
              for (const d of docs) names.current.set(d.id, d.data.name)
              return docs
            }}
            onSelect={(id) => picker.choose(id)}
          />
        </VoicePickerContext.Provider>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { ...phoneColumn, paddingHorizontal: 12 },
})
