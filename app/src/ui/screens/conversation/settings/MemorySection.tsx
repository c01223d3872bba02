/*
 * Draws a collapsible row that listens to a conversation's memory only while it is open. Data
 * flows one way: the listener fills `memory`, and the body is drawn from it. The switch and the
 * delete buttons only send writes through `act` and leave `memory` untouched, so their effect
 * shows once the listener delivers the next state. Listener and write failures share one error
 * line at the bottom of the body.
 */
import { useEffect, useState } from 'react'
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ConversationMemory } from '@/logic/services/firebase/firestore/memory'
import { firestoreService } from '@/logic/services/registry'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'

/**
 * The "Memory" row: what the character remembers of this conversation (facts about the user and
 * a summary of what came before), each fact deletable, and memory off for this conversation.
 */
export function MemorySection({ conversationId }: { conversationId: string }) {
  // `memory` is null until the first result arrives. Closing the row does not reset it, so
  // reopening shows the last known facts at once instead of the loading note.
  const theme = useAppTheme()
  const [open, setOpen] = useState(false)
  const [memory, setMemory] = useState<ConversationMemory | null>(null)
  const [error, setError] = useState<string | null>(null)
  const color = theme.colors.onSurface
  const muted = theme.colors.onSurfaceVariant

  // While closed, nothing is subscribed. When open, the function returned by `memorySnapshots`
  // becomes the effect's cleanup, so closing the row, changing `conversationId` or unmounting ends
  // the listener. Dropping that `return` would leave one more listener running after each
  // reopening.
  useEffect(() => {
    if (!open) return
    return firestoreService().memorySnapshots(conversationId, setMemory, () =>
      setError('Memory could not be loaded.'),
    )
  }, [open, conversationId])

  // Takes a promise that has already started, clears the message of an earlier failure, and turns
  // a rejection into a visible one. Success needs no handling here, as the new state comes through
  // the listener. Without the `catch`, a failed write would be an unhandled rejection.
  const act = (p: Promise<void>) => {
    setError(null)
    p.catch(() => setError('That did not work. Please try again.'))
  }
  // The stored flag is the opposite of what the switch shows, so it is inverted here and again on
  // writing: `off: true` gives `on` false, and sliding the switch to on passes `v` true, which
  // calls `setMemoryOff` with false. With no memory loaded, `on` defaults to true.
  const on = memory ? !memory.off : true

  // The loading note shows only while there is neither memory nor an error, so a failed load ends
  // it and the error text appears. An empty fact list has length 0 and falls through to a note
  // whose wording depends on `on`; facts that exist stay listed and deletable even with memory
  // off. An empty summary hides its heading too.
  return (
    <View style={[styles.box, { backgroundColor: rowColor(theme) }]} testID="memory-section">
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={({ pressed }) => [styles.header, { opacity: pressed ? 0.8 : 1 }]}
        testID="memory-row"
      >
        <MaterialIcons name="psychology" size={28} color={color} />
        <Text style={[styles.label, { color }]}>Memory</Text>
        <MaterialIcons name={open ? 'expand-less' : 'expand-more'} size={28} color={color} />
      </Pressable>
      {open && (
        <View style={styles.body}>
          {!memory && !error ? (
            <Text style={[styles.note, { color: muted }]}>Loading…</Text>
          ) : (
            <>
              <View style={styles.switchRow}>
                <Text style={[styles.text, { color, flex: 1 }]}>Remember this conversation</Text>
                <Switch
                  value={on}
                  onValueChange={(v) => act(firestoreService().setMemoryOff(conversationId, !v))}
                  accessibilityLabel="Remember this conversation"
                  testID="memory-switch"
                />
              </View>
              <Text style={[styles.heading, { color: muted }]}>Facts</Text>
              {memory?.facts.length ? (
                memory.facts.map((f) => (
                  <View key={f.id} style={styles.fact} testID="memory-fact">
                    <Text style={[styles.text, { color, flex: 1 }]}>{f.text}</Text>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`Forget: ${f.text}`}
                      hitSlop={8}
                      onPress={() => act(firestoreService().deleteMemoryFact(conversationId, f.id))}
                      testID={`forget-${f.id}`}
                    >
                      <MaterialIcons name="delete-outline" size={22} color={muted} />
                    </Pressable>
                  </View>
                ))
              ) : (
                <Text style={[styles.note, { color: muted }]}>
                  {on ? 'Nothing remembered yet.' : 'Memory is off for this conversation.'}
                </Text>
              )}
              {memory?.summary ? (
                <>
                  <Text style={[styles.heading, { color: muted }]}>
                    Earlier in the conversation
                  </Text>
                  <Text style={[styles.text, { color }]} testID="memory-summary">
                    {memory.summary}
                  </Text>
                </>
              ) : null}
            </>
          )}
          {error && (
            <Text style={[styles.note, { color: theme.colors.error }]} accessibilityRole="alert">
              {error}
            </Text>
          )}
        </View>
      )}
    </View>
  )
}

/**
 * `label` takes the free width and so pushes the chevron to the right edge. `text` has no `flex`
 * of its own because the summary, which is not in a row, uses it too; the switch and fact rows add
 * `flex: 1` inline.
 */
const styles = StyleSheet.create({
  box: { width: '100%', borderRadius: 15 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 16,
    paddingHorizontal: 16,
    gap: 12,
  },
  label: { fontSize: 18, flex: 1, fontFamily: fontFamilies.regular },
  body: { paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  heading: { fontSize: 13, marginTop: 8, fontFamily: fontFamilies.regular },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  text: { fontSize: 15, lineHeight: 21, fontFamily: fontFamilies.regular },
  note: { fontSize: 15, fontFamily: fontFamilies.regular },
})
