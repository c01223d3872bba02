/*
 * Draws the bubbles of the transcript: the user's messages with their edit and delete menu, the
 * character's replies with audio, alternatives and regeneration, and the dots shown while a reply
 * is awaited. The blocks hold little state of their own. Taps and swipes call the provider, and
 * the changed message or provider state comes back through props and selectors. Failures of those
 * calls meet in one handler that records them and tells the user.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native'
import { IconButton, Menu } from 'react-native-paper'
import type { Transcription } from '@/logic/models/Conversation'
import { AudioButtonState } from '@/logic/services/ConversationProvider'
import { replyErrorMessage } from '@/logic/services/replyErrors'
import { recordError } from '@/logic/services/registry'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { PHONE_COLUMN_WIDTH } from '@/ui/shared/layout'
import { aiBubbleColor, fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { showDeleteMessageDialog, showEditMessageDialog } from './MessageDialogs'
import { useConversation, useConversationValue } from '../ConversationContext'

/** A horizontal drag this long flips to the next or previous alternative. */
const SWIPE_DISTANCE = 40

/**
 * The blocks start provider calls without awaiting them, so each needs this as its catch;
 * otherwise a failure would be an unhandled rejection that the user never hears of. The raw error
 * is recorded, and the snackbar shows the wording derived from it.
 */
function reportFailure(error: unknown): void {
  recordError(error)
  showErrorSnackbar(replyErrorMessage(error))
}

/**
 * Four fifths of the window or of the phone column, whichever is narrower, so bubbles stop growing
 * on wide screens. Where the column allows it, a window of 400 gives 320.
 */
function useBubbleWidth(): number {
  const { width } = useWindowDimensions()
  return Math.min(width, PHONE_COLUMN_WIDTH) * 0.8
}

function Bubble({
  mine,
  children,
  onPress,
  onLongPress,
  accessibilityLabel,
  testID,
  panHandlers,
}: {
  mine: boolean
  children: ReactNode
  onPress?: (e: GestureResponderEvent) => void
  onLongPress?: () => void
  accessibilityLabel: string
  testID: string
  panHandlers?: object
}) {
  const theme = useAppTheme()
  const width = useBubbleWidth()
  // The user's menu picks its background from the same pair of colours, so the two need changing
  // together to keep matching.
  const userFill = theme.dark ? theme.colors.onTertiary : theme.colors.primaryContainer
  // Used bare or inside a wrapper that carries the drag handlers. The wrapper has to repeat
  // alignSelf, because the Pressable's own setting then places it only within that wrapper.
  const bubble = (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [
        styles.block,
        { width, opacity: pressed ? 0.85 : 1 },
        mine
          ? { alignSelf: 'flex-end', borderBottomRightRadius: 2, backgroundColor: userFill }
          : {
              alignSelf: 'flex-start',
              borderBottomLeftRadius: 2,
              backgroundColor: aiBubbleColor(theme),
            },
      ]}
    >
      {children}
    </Pressable>
  )
  // The drag is taken from the press once it turns sideways.
  return panHandlers ? (
    <View {...panHandlers} style={{ alignSelf: mine ? 'flex-end' : 'flex-start' }}>
      {bubble}
    </View>
  ) : (
    bubble
  )
}

/** A message of the user: a tap (or a long press) offers to edit or delete it. */
export function UserTranscriptionBlock({ message }: { message: Transcription }) {
  const provider = useConversation()
  const theme = useAppTheme()
  const [menuOpen, setMenuOpen] = useState(false)

  // The dialog has already closed when this callback runs, so a failed edit is reported by
  // snackbar rather than in the dialog, and the typed text is not brought back.
  const edit = () =>
    showEditMessageDialog(message.transcription, (text) => {
      provider.editMessage(message, text).catch(reportFailure)
    })
  const remove = () =>
    showDeleteMessageDialog(() => {
      provider.deleteMessage(message).catch(reportFailure)
    })

  // One element for both cases below: returned as it is while the menu is closed, and used as the
  // menu's anchor while it is open.
  const bubble = (
    <Bubble
      mine
      onPress={() => setMenuOpen(true)}
      onLongPress={() => setMenuOpen(true)}
      accessibilityLabel="Your message. Tap to edit or delete it."
      testID="user-bubble"
    >
      <Text style={[theme.textStyles.bodyMedium, { color: theme.colors.onSurface }]}>
        {message.transcription}
      </Text>
      {message.edited && (
        <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]} testID="edited-mark">
          edited
        </Text>
      )}
    </Bubble>
  )
  // The Menu exists only while open, which spares a long transcript one mounted menu for each
  // message.
  if (!menuOpen) return bubble
  // Held at the right, so the menu opens under the bubble rather than at the list's edge.
  return (
    <View style={styles.mine}>
      <Menu
        visible
        onDismiss={() => setMenuOpen(false)}
        anchor={bubble}
        anchorPosition="bottom"
        contentStyle={[
          styles.menu,
          { backgroundColor: theme.dark ? theme.colors.onTertiary : theme.colors.primaryContainer },
        ]}
        style={styles.menuPlace}
      >
        <Menu.Item
          leadingIcon="pencil-outline"
          title="Edit"
          titleStyle={[styles.menuTitle, { color: theme.colors.onSurface }]}
          onPress={() => {
            // The menu is closed before the dialog opens, so it does not remain on the screen
            // behind it.
            setMenuOpen(false)
            edit()
          }}
          testID="message-edit"
        />
        <Menu.Item
          leadingIcon="delete-outline"
          title="Delete"
          titleStyle={[styles.menuTitle, { color: theme.dark ? '#FF8A80' : '#C62828' }]}
          onPress={() => {
            setMenuOpen(false)
            remove()
          }}
          testID="message-delete"
        />
      </Menu>
    </View>
  )
}

/**
 * A reply of the character: a tap plays its audio (or stops it). A reply made more than once,
 * or a greeting from a card with several, shows which one is shown, with arrows and a swipe
 * between them; the newest reply can be made again.
 */
export function AiTranscriptionBlock({
  message,
  regenerable,
}: {
  message: Transcription
  /**
   * Decided by the caller; the block does not check for itself that the message is the newest.
   */
  regenerable: boolean
}) {
  const provider = useConversation()
  const theme = useAppTheme()
  // These three values belong to the whole conversation, not to this message. They say something
  // about this bubble only together with the id comparison below.
  const playingId = useConversationValue((p) => p.playingMessageId)
  const audioState = useConversationValue((p) => p.audioButtonState)
  const answering = useConversationValue((p) => p.responseLoading)
  // `index` counts from zero and is shown with one added, so index 0 of 3 reads "1/3". A count of
  // 1 leaves out both the arrows and the swipe.
  const { index, count } = message.choice
  // The opening greeting is written with the conversation, at its very time.
  const opening = useConversationValue(
    (p) => p.conversation.createdAt.compareTo(message.createdAt) === 0,
  )
  const what = opening ? 'greeting' : 'reply'
  // The current message has two phases: while its audio is not yet playing it shows dots, and once
  // playing it shows the speaker. Without the id test each reply would show the sound of whichever
  // one is playing.
  const isCurrent = playingId === message.id
  const sounding = isCurrent && audioState === AudioButtonState.playing

  // The arrows are disabled at the ends but a swipe is not, so the range is checked here. Swiping
  // on from index 2 of 3 asks for 3 and is ignored.
  const choose = (to: number) => {
    if (to < 0 || to >= count) return
    provider.chooseAlternative(message, to).catch(reportFailure)
  }
  // Read in the responder's callbacks, which are made once.
  const latest = useRef({ choose, index })
  // Refreshed on each render because the responder keeps the closures of the first one. With
  // captured values, a left swipe after moving from 0 to 1 would ask for 1 again instead of 2.
  latest.current = { choose, index }
  // Made once, so a render in the middle of a drag does not swap the responder and lose the
  // gesture's progress.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Asked in the capture phase, so the wrapper can take the drag before the Pressable inside
        // it. The move must pass 12 sideways and be more than twice as long as it is high: 30
        // across and 10 down is claimed, 30 across and 20 down is left for scrolling.
        onMoveShouldSetPanResponderCapture: (_, g) =>
          Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
        // Once claimed, the drag is not given up to another responder that asks for it, such as
        // the list around it.
        onPanResponderTerminationRequest: () => false,
        // Claiming takes more than 12 but flipping takes 40, so a drag of 25 ends with no change.
        // From index 1, a drag of -50 asks for 2 and one of +50 asks for 0.
        onPanResponderRelease: (_, g) => {
          if (Math.abs(g.dx) < SWIPE_DISTANCE) return
          // Swiping left brings the next draw, as pages turn.
          latest.current.choose(latest.current.index + (g.dx < 0 ? 1 : -1))
        },
      }),
    [],
  )
  const muted = theme.dark ? '#B8B8B8' : '#5A5A5A'
  // The tools row is as wide as the bubble above it.
  const toolsWidth = useBubbleWidth()

  // The tools row appears when there is something to page through or the reply can be made again.
  // Its spacer keeps the refresh button at the right edge even when the pager is absent.
  return (
    <View style={styles.column}>
      <Bubble
        mine={false}
        onPress={() => provider.playMessage(message).catch(reportFailure)}
        accessibilityLabel={`${sounding ? 'Stop' : 'Play'} the ${what}`}
        testID="ai-bubble"
        panHandlers={count > 1 ? pan.panHandlers : undefined}
      >
        <Text style={[theme.textStyles.bodyMedium, styles.replyText]}>
          {message.transcription}
          {message.writing && (
            <Text testID="typing-cursor" style={styles.cursor}>
              {' ▍'}
            </Text>
          )}
          {isCurrent && (
            // Inline after the last word, so it never covers the text.
            <Text testID={sounding ? 'reply-playing' : 'reply-fetching'}>
              {'  '}
              <MaterialCommunityIcons
                name={sounding ? 'volume-high' : 'dots-horizontal'}
                size={16}
                color="#FFFFFF"
              />
            </Text>
          )}
        </Text>
        {message.cutOff && (
          <Text testID="cut-off-note" style={[theme.textStyles.bodySmall, styles.cutOffNote]}>
            Cut off
          </Text>
        )}
      </Bubble>
      {(count > 1 || regenerable) && (
        <View style={[styles.tools, { width: toolsWidth }]} testID="reply-tools">
          {count > 1 && (
            <View style={styles.pager}>
              <IconButton
                icon="chevron-left"
                size={20}
                iconColor={muted}
                disabled={index === 0}
                onPress={() => choose(index - 1)}
                accessibilityLabel={`Previous ${what}`}
                testID="alternative-previous"
                style={styles.toolButton}
              />
              <Text style={[styles.counter, { color: muted }]} testID="alternative-count">
                {index + 1}/{count}
              </Text>
              <IconButton
                icon="chevron-right"
                size={20}
                iconColor={muted}
                disabled={index === count - 1}
                onPress={() => choose(index + 1)}
                accessibilityLabel={`Next ${what}`}
                testID="alternative-next"
                style={styles.toolButton}
              />
            </View>
          )}
          <View style={styles.spacer} />
          {regenerable && (
            <IconButton
              icon="refresh"
              size={20}
              iconColor={muted}
              disabled={answering}
              onPress={() => provider.regenerate().catch(reportFailure)}
              accessibilityLabel="Regenerate the reply"
              testID="regenerate"
              style={styles.toolButton}
            />
          )}
        </View>
      )}
    </View>
  )
}

function Dot({ delay }: { delay: number }) {
  const level = useRef(new Animated.Value(0.45)).current
  useEffect(() => {
    // Each round lasts delay + 300 + 300 + (400 - delay) = 1000 ms whatever the delay, so the dots
    // keep their offsets round after round. The dot with 150 waits 150, pulses for 600 and rests
    // for 250. A delay above 400 would make the last pause negative and break this.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(level, {
          toValue: 1,
          duration: 300,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(level, {
          toValue: 0.45,
          duration: 300,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.delay(400 - delay),
      ]),
    )
    pulse.start()
    // A loop has no end of its own, so it must be stopped when the dot goes or its delay changes.
    return () => pulse.stop()
  }, [delay, level])
  return <Animated.View style={[styles.dot, { opacity: level }]} />
}

/** The character is writing: where its reply will appear, until its first words do. */
export function TypingBubble() {
  // Shares its fill, block style and squared lower-left corner with the character's bubbles, so
  // the reply takes its place without a change of look. The delays below also serve as React keys
  // and must stay distinct.
  const theme = useAppTheme()
  return (
    <View
      testID="typing-bubble"
      accessibilityLabel="Writing a reply"
      style={[styles.block, styles.typing, { backgroundColor: aiBubbleColor(theme) }]}
    >
      {[0, 150, 300].map((delay) => (
        <Dot key={delay} delay={delay} />
      ))}
    </View>
  )
}

/**
 * The tools row is pulled up by 6 into the bubble's margin of 8, so it reads as part of that
 * reply, and its left margin of 8 lines it up with the bubble's edge. Changing the margin of
 * `block` means adjusting both.
 */
const styles = StyleSheet.create({
  block: {
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    margin: 8,
  },
  column: { alignSelf: 'flex-start' },
  cursor: { opacity: 0.75 },
  cutOffNote: { marginTop: 6, opacity: 0.8, fontStyle: 'italic', color: '#FFFFFF' },
  typing: {
    alignSelf: 'flex-start',
    borderBottomLeftRadius: 2,
    flexDirection: 'row',
    gap: 5,
    paddingVertical: 14,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
  mine: { alignSelf: 'flex-end' },
  replyText: { color: '#FFFFFF' },
  note: { fontSize: 11, fontFamily: fontFamilies.regular, marginTop: 4, textAlign: 'right' },
  tools: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: -6,
    marginLeft: 8,
    minHeight: 32,
  },
  pager: { flexDirection: 'row', alignItems: 'center' },
  counter: { fontSize: 13, fontFamily: fontFamilies.regular, minWidth: 28, textAlign: 'center' },
  toolButton: { margin: 0 },
  spacer: { flex: 1 },
  menu: { borderRadius: 12 },
  menuPlace: { marginTop: -8 },
  menuTitle: { fontSize: 16, fontFamily: fontFamilies.regular },
})
