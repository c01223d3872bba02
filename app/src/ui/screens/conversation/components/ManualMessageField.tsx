/*
 * Holds the draft text and passes it to the provider, which does the sending. Sending empties the
 * field first and puts the text back only if the message was not stored; a stored message without
 * a reply is served by the retry row instead. Failures of both paths go through `report`. The
 * field's height is computed from the text and the measured width, so it grows with the draft up
 * to a fixed number of lines.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useRef, useState } from 'react'
import { Platform, StyleSheet, TextInput, View } from 'react-native'
import { ActivityIndicator, Button, IconButton } from 'react-native-paper'
import { TypedSendError } from '@/logic/services/ConversationProvider'
import { replyErrorMessage } from '@/logic/services/replyErrors'
import { recordError, remoteConfigService } from '@/logic/services/registry'
import { enterSends, useDownwardFling } from '@/ui/shared/chatInput'
import { showErrorSnackbar, showOverlay } from '@/ui/shared/overlays'
import { RegularText } from '@/ui/shared/StyledText'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { SuggestionsSheet } from './SuggestionsSheet'
import { AudioButtonBuilder } from './talk/AudioButtonBuilder'
import { sendSuggestion } from './sendSuggestion'
import { useConversation, useConversationValue } from '../ConversationContext'

/** The typed-message row: small talk button, text, suggestions and send. */
export function ManualMessageField() {
  const provider = useConversation()
  const theme = useAppTheme()
  const mounted = useMounted()
  const input = useRef<TextInput>(null)
  const [text, setText] = useState('')
  // The suggestions button is hidden while the field has focus, which leaves the text more room.
  const [hasFocus, setHasFocus] = useState(false)
  const [inputWidth, setInputWidth] = useState(0)
  // Turns the send icon into a spinner and keeps the retry row hidden while a reply is on its way.
  const loading = useConversationValue((p) => p.responseLoading)
  const unanswered = useConversationValue((p) => p.unansweredMessageId !== null)
  const suggestionsOn = remoteConfigService().contextualSuggestionsEnabled

  // The error is recorded even if the row has been unmounted meanwhile; only the snackbar depends
  // on it still being there.
  const report = (error: unknown) => {
    recordError(error)
    if (mounted.current) showErrorSnackbar(replyErrorMessage(error))
  }

  const submitMessage = async () => {
    // Keeps the text as it was at the press, because the state is cleared before the request ends
    // and the catch block may need it.
    const sent = text
    if (sent.length === 0) return
    // Clearing before the wait lets the user type the next message while the reply is being made.
    setText('')
    try {
      await provider.generateResponseFromText(sent)
    } catch (error) {
      report(error)
      // Only a message that was never stored comes back: a stored one waits for its reply.
      const stored = error instanceof TypedSendError && error.stored
      // The check runs against the current text, not the one captured at the press: if the user
      // has begun a new draft, that draft wins and the failed text is not put back.
      if (!stored && mounted.current) setText((now) => (now === '' ? sent : now))
    }
  }

  // Asks for the missing reply without sending the text again, so on failure there is nothing to
  // restore and reporting is enough.
  const requestReply = () => provider.requestReply().catch(report)

  // The sheet gets functions rather than data: it starts the loading itself, and the chosen text
  // is sent through the same helper as the opening suggestions.
  const openSuggestions = () =>
    showOverlay((close) => (
      <SuggestionsSheet
        load={() => provider.getContextualSuggestions()}
        send={(s) => void sendSuggestion(provider, s)}
        onClose={close}
      />
    ))

  // A downward fling over the row puts the keyboard away.
  const fling = useDownwardFling(() => input.current?.blur())

  return (
    <View {...fling}>
      {unanswered && !loading && (
        <View
          style={[styles.retry, { backgroundColor: theme.colors.surface }]}
          testID="retry-reply"
        >
          <RegularText text="The reply did not arrive." style={styles.retryText} />
          <Button compact onPress={() => void requestReply()} textColor={theme.colors.secondary}>
            Get reply
          </Button>
        </View>
      )}
      <View style={styles.row}>
        <View style={styles.talk}>
          <AudioButtonBuilder size="small" />
        </View>
        <TextInput
          ref={input}
          testID="message-input"
          value={text}
          onChangeText={setText}
          placeholder="Type a message"
          placeholderTextColor={theme.dark ? '#9E9E9E' : '#757575'}
          multiline
          numberOfLines={1}
          maxLength={20_000}
          onFocus={() => setHasFocus(true)}
          onBlur={() => setHasFocus(false)}
          onSubmitEditing={() => void submitMessage()}
          onKeyPress={enterSends(() => void submitMessage())}
          onLayout={(e) => setInputWidth(e.nativeEvent.layout.width)}
          style={[
            styles.input,
            {
              backgroundColor: theme.colors.surface,
              color: theme.colors.onSurface,
              height: visibleLines(text, inputWidth) * LINE_HEIGHT + INPUT_PADDING * 2,
            },
            Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
          ]}
        />
        {!hasFocus && suggestionsOn && (
          <IconButton
            icon={({ size, color }) => (
              <MaterialIcons name="auto-awesome" size={size} color={color} />
            )}
            iconColor={theme.colors.onSurface}
            accessibilityLabel="Suggestions"
            testID="suggestions-button"
            onPress={openSuggestions}
            style={styles.iconButton}
          />
        )}
        <IconButton
          testID="send-button"
          accessibilityLabel="Send"
          iconColor={theme.colors.onSurface}
          icon={({ size, color }) =>
            loading ? (
              <ActivityIndicator size={size - 4} color={color} testID="send-progress" />
            ) : (
              <MaterialIcons name="send" size={size} color={color} />
            )
          }
          onPress={() => void submitMessage()}
          style={styles.iconButton}
        />
      </View>
    </View>
  )
}

/**
 * The height formula and the input's style share these values. If they differed, the box would no
 * longer match the lines drawn in it. They must stay above the StyleSheet call, which reads them
 * as the module loads.
 */
const LINE_HEIGHT = 22
const INPUT_PADDING = 14
const FONT_SIZE = 16
const MAX_LINES = 5

/** How many lines the field shows for `text`: one to five, wrapping estimated from the width. */
export function visibleLines(text: string, width: number): number {
  // The 32 is the input's horizontal padding of 16 on both sides. A width of 300 gives 268 / 8.8,
  // so 30 characters per line. Before the first layout the width is 0 and the quotient negative,
  // so the floor of 8 applies.
  const perLine = Math.max(8, Math.floor((width - 32) / (FONT_SIZE * 0.55)))
  // Each paragraph takes at least one line, so blank lines count too. At 30 characters per line, a
  // paragraph of 70 takes 3 lines.
  const lines = text
    .split('\n')
    .reduce((sum, paragraph) => sum + Math.max(1, Math.ceil(paragraph.length / perLine)), 0)
  // One line gives a field height of 22 + 28 = 50, and the limit of five gives 138; longer text
  // scrolls inside the field.
  return Math.min(MAX_LINES, Math.max(1, lines))
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  talk: { margin: 4, alignSelf: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    borderRadius: 15,
    paddingHorizontal: 16,
    paddingVertical: INPUT_PADDING,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    fontFamily: fontFamilies.regular,
  },
  iconButton: { margin: 4 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 12,
    paddingLeft: 14,
    marginBottom: 8,
  },
  retryText: { fontSize: 14, flexShrink: 1 },
})
