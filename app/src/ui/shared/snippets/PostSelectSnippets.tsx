/*
 * Lets the user choose among the latest messages of a conversation and posts the chosen ones as a
 * snippet. Opening the sheet copies the messages into rows once, and a tap replaces a row with a
 * flipped copy. Posting hands the rows to a function that checks the time gap, keeps the selected
 * ones, writes them through firestoreService and resolves to a text for the snackbar, also when
 * the write fails. The time of the last successful post is kept in appLogic rather than in the
 * component, so closing the sheet does not reset the gap.
 */
import { SNIPPET_POSTING } from '@tavix/protocol'
import { useState } from 'react'
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native'
import { IconButton } from 'react-native-paper'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import type { Transcription } from '@/logic/models/Conversation'
import { Message, SelectableMessage } from '@/logic/models/Snippet'
import { appLogic, firestoreService, recordError } from '@/logic/services/registry'
import { AiMessageBlock, UserMessageBlock } from '@/ui/shared/ChatBubbles'
import { MatteButton } from '@/ui/shared/controls'
import { MaterialCommunityIcons } from '@/ui/shared/icons'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { showBottomSheet } from '@/ui/shared/sheets'
import { RegularText, SmallDisplayText } from '@/ui/shared/StyledText'
import { useMounted } from '@/ui/useMounted'
import { useAppTheme } from '@/ui/styles/theme'

export const POSTING_MESSAGES = {
  wait: SNIPPET_POSTING.gapMessage,
  none: 'Please select at least one message to post.',
  posted: 'Snippet posted!',
  failed: 'Error posting snippet, please try again.',
} as const

/**
 * The picker rows: every message, selected, oldest first, the last 10 only. A reply still being
 * written is not one yet.
 */
export function selectableRows(messages: readonly Transcription[]): SelectableMessage[] {
  const rows = messages
    .filter((m) => !m.writing)
    .map(
      (m) =>
        new SelectableMessage({
          selected: true,
          userGenerated: m.userGenerated,
          text: m.transcription,
          createdAt: m.createdAt,
        }),
    )
  // Sorting in place is fine here, since filter and map have already built a new array and the
  // caller's messages keep their order.
  rows.sort((a, b) => a.createdAt.toMillis() - b.createdAt.toMillis())
  // The negative slice keeps the newest rows, which works only after the sort. With a limit of 10,
  // 13 rows lose the 3 oldest; a shorter list is returned whole.
  return rows.slice(-SNIPPET_POSTING.maxMessages)
}

/** A refusal the backend words for the user (the posting gap); other failures are ours to word. */
function refusalOf(e: unknown): string | null {
  // Anything can be thrown, so the value is treated as unknown; the optional access also copes
  // with null and undefined.
  const code = (e as { code?: unknown } | null)?.code
  // A matching code without a usable message gives null, and the caller then falls back to its
  // general failure text.
  return code === 'failed-precondition' && e instanceof Error && e.message ? e.message : null
}

/**
 * Posts the selected rows, unless a snippet was posted less than a minute ago or none is
 * selected. Returns the message to show; the one-minute clock starts only on success.
 */
export async function postToSnippets(
  rows: readonly SelectableMessage[],
  characterId: string,
  now: () => Date = () => new Date(),
): Promise<string> {
  const last = appLogic().lastSnippetPosted
  // The gap is tested before the selection, so a user who is too early gets the wait text even
  // with nothing selected. The comparison is strict: with a gap of 60,000 ms, a post after 59,999
  // ms is refused and one after 60,000 ms goes through.
  if (last && now().getTime() - last.getTime() < SNIPPET_POSTING.gapMs) return POSTING_MESSAGES.wait
  // Rebuilding each row as a Message leaves the `selected` flag behind; the oldest-first order is
  // kept.
  const messages = rows
    .filter((r) => r.selected)
    .map(
      (r) => new Message({ userGenerated: r.userGenerated, text: r.text, createdAt: r.createdAt }),
    )
  if (messages.length === 0) return POSTING_MESSAGES.none
  try {
    await firestoreService().createSnippet([], characterId, messages)
    // The clock is read again after the write, so the gap counts from the end of the post, not
    // from the tap.
    appLogic().lastSnippetPosted = now()
    return POSTING_MESSAGES.posted
  } catch (e) {
    // Refusals are recorded too. The error is not rethrown, so callers learn of a failed write
    // only through the returned text.
    recordError(e)
    return refusalOf(e) ?? POSTING_MESSAGES.failed
  }
}

function Row({ row, onPress }: { row: SelectableMessage; onPress: () => void }) {
  const theme = useAppTheme()
  const mark = (
    <MaterialCommunityIcons
      name={row.selected ? 'check-circle' : 'checkbox-blank-circle-outline'}
      size={24}
      color={row.selected ? theme.colors.secondary : '#9E9E9E'}
    />
  )
  // The user's own messages sit at the right with the mark on their left; replies sit at the left
  // with the mark on their right.
  return (
    <Pressable
      onPress={onPress}
      style={[styles.row, { justifyContent: row.userGenerated ? 'flex-end' : 'flex-start' }]}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: row.selected }}
      accessibilityLabel={row.text}
      testID="post-snippet-row"
    >
      {row.userGenerated ? (
        <>
          <View style={styles.markLeft}>{mark}</View>
          <View style={styles.bubble}>
            <UserMessageBlock text={row.text} fill />
          </View>
        </>
      ) : (
        <>
          <View style={styles.bubble}>
            <AiMessageBlock text={row.text} fill />
          </View>
          <View style={styles.markRight}>{mark}</View>
        </>
      )}
    </Pressable>
  )
}

/** The posting sheet: pick which of the last 10 messages to post, then post them. */
export function PostSelectSnippets({
  messages,
  characterId,
  close,
}: {
  messages: readonly Transcription[]
  characterId: string
  close: () => void
}) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const insets = useSafeAreaInsets()
  // Built once when the sheet opens, so messages that arrive while it is open do not join the
  // rows.
  const [rows, setRows] = useState(() => selectableRows(messages))
  const [posting, setPosting] = useState(false)

  // Rows are never added, removed or reordered, so the index identifies a row here and as its
  // React key. The spread copies own properties only, so the fields of SelectableMessage must stay
  // plain instance fields.
  const flip = (i: number) =>
    setRows((all) =>
      all.map((r, j) => (j === i ? new SelectableMessage({ ...r, selected: !r.selected }) : r)),
    )

  const post = () => {
    // While this is true a spinner takes the button's place, so a second tap cannot start another
    // post.
    setPosting(true)
    void postToSnippets(rows, characterId).then((message) => {
      showErrorSnackbar(message)
      // The snackbar appears even if the user closed the sheet in the meantime, but state and
      // `close` are touched only while it is still mounted. Every outcome closes the sheet,
      // refusals and an empty selection included.
      if (mounted.current) {
        setPosting(false)
        close()
      }
    })
  }

  return (
    <View style={[styles.sheet, { paddingBottom: insets.bottom }]} testID="post-snippets">
      <View style={styles.header}>
        <SmallDisplayText text="Post to Snippets" />
        <IconButton
          icon={() => (
            <MaterialCommunityIcons
              name="close-circle-outline"
              size={28}
              color={theme.colors.primary}
            />
          )}
          onPress={close}
          accessibilityLabel="Close"
          testID="post-snippets-close"
        />
      </View>
      <RegularText text="Messages sent or received after posting to Snippets won't be shared. Select from up to 10 of your last messages to post." />
      <ScrollView style={styles.box} contentContainerStyle={styles.boxContent}>
        {rows.map((row, i) => (
          <Row key={i} row={row} onPress={() => flip(i)} />
        ))}
      </ScrollView>
      <View style={styles.bottom}>
        {posting ? (
          <ActivityIndicator
            size="large"
            color={theme.colors.primary}
            testID="post-snippets-progress"
          />
        ) : (
          <MatteButton
            label="Post Snippet"
            onPress={post}
            testID="post-snippet"
            style={styles.button}
          />
        )}
      </View>
    </View>
  )
}

/** Opens the posting sheet over the conversation, at 85 % of the screen's height. */
export function showSnippetsBottomSheet(messages: readonly Transcription[], characterId: string) {
  showBottomSheet(
    (close) => <PostSelectSnippets messages={messages} characterId={characterId} close={close} />,
    { height: '85%', testID: 'post-snippets-sheet' },
  )
}

/**
 * The message box takes the height left between header and bottom row, so only the messages
 * scroll. The bottom row's minHeight holds its room when the button gives way to the spinner.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  box: { flex: 1, backgroundColor: '#0D0D0D', borderRadius: 16 },
  boxContent: { padding: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // Room beside the bubble for its mark; the side shows whose message it is.
  bubble: { width: '80%' },
  markLeft: { paddingRight: 2 },
  markRight: { paddingLeft: 2 },
  bottom: { minHeight: 52, justifyContent: 'center', alignItems: 'center' },
  button: { alignSelf: 'stretch' },
})
