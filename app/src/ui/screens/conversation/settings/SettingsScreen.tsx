/*
 * Renders the settings of one conversation as a column of switches and tiles. The switches write
 * straight to the shared preferences and show what the preferences hold, while the tiles lead to
 * other screens through the router. Which tiles appear depends on who owns the character and on
 * the remote voice setting. Editing the character is handed to selectEditCharacterDirective, which
 * reports its progress through the busy state kept here.
 */
import { useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import type { ConversationBundle } from '@/logic/models/bundles'
import { authService, remoteConfigService, sharedPrefsService } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { SettingsList } from '@/ui/shared/SettingsList'
import { columnWidth } from '@/ui/shared/layout'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { useNotifier } from '@/ui/useNotifier'
import { selectEditCharacterDirective } from '../edit/selectEditCharacterDirective'
import { ScreenBar } from '../ScreenBar'
import { MemorySection } from './MemorySection'

/** A conversation's settings: talk modes, editing its character, its memory and its voice. */
export function SettingsScreen({ bundle }: { bundle: ConversationBundle }) {
  const theme = useAppTheme()
  const prefs = sharedPrefsService()
  // The switches have no local state. A change is assigned to the preferences object, and the new
  // value comes back through these two selectors.
  const easyTalk = useNotifier(prefs, (p) => p.easyTalkMode)
  const holdToTalk = useNotifier(prefs, (p) => p.holdToTalkMode)
  const mounted = useMounted()
  // While this is true the "Edit Character" tile gives way to a spinner, so it cannot be pressed a
  // second time during the work.
  const [busy, setBusy] = useState(false)
  // With nobody signed in the right side is undefined, so a character that has a userId counts as
  // someone else's. characterToEdit makes the same comparison to decide between the original and a
  // copy.
  const owner = bundle.character.userId === authService().currentUser?.uid
  // Read on each render without a subscription, so a later change of the setting shows only when
  // something else renders the screen again.
  const voiceEnabled = remoteConfigService().voiceEnabled

  // The settings screen is popped before the voice screen is pushed, so the pop that ends the
  // voice choice does not come back to the settings. The conversation id travels in the query.
  const addVoice = () => {
    appRouter.pop()
    appRouter.pushNamed('addVoice', { query: { convoId: bundle.conversation.id } })
  }

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="settings-screen"
    >
      <ScreenBar title="Settings" />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.column}>
          <SettingsList.Switch
            label="Easy talk mode"
            icon="mic"
            value={easyTalk}
            onChange={(v) => (prefs.easyTalkMode = v)}
            testID="easy-talk-switch"
          />
          <SettingsList.Switch
            label="Hold to talk"
            icon="touch-app"
            value={holdToTalk}
            onChange={(v) => (prefs.holdToTalkMode = v)}
            testID="hold-to-talk-switch"
          />
          {busy ? (
            <View style={styles.busy} testID="edit-character-busy">
              <ActivityIndicator color={theme.colors.onSurface} />
            </View>
          ) : (
            <SettingsList.Tile
              label="Edit Character"
              icon="person-outline"
              onPress={() => void selectEditCharacterDirective(bundle, { setBusy, mounted })}
              testID="edit-character"
            />
          )}
          {owner && (
            <SettingsList.Tile
              label="Edit Character Metadata"
              icon="camera-front"
              onPress={() =>
                appRouter.replaceNamed('editCharacterMetadata', { record: bundle.character })
              }
              testID="edit-metadata"
            />
          )}
          <MemorySection conversationId={bundle.conversation.id} />
          {voiceEnabled && (
            <SettingsList.Tile
              label="Add a Voice"
              icon="record-voice-over"
              onPress={addVoice}
              testID="add-voice"
            />
          )}
        </View>
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 18, alignItems: 'center' },
  column: { ...columnWidth, gap: 12 },
  busy: { height: 60, alignItems: 'center', justifyContent: 'center' },
})
