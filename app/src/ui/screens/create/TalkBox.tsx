/*
 * Shows a chat panel above an input bar, for trying out a prompt while it is being edited. A
 * `TalkBoxChat` created here owns the messages and the waiting flag, and the component redraws
 * through `useNotifier`; only the unsent text is local state. Sending clears the field and passes
 * the text to the chat, and a failed send brings it back with an error. Edits to the prompt are
 * forwarded to the chat by an effect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useEffect, useState } from 'react'
import { FlatList, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { AiMessageBlock, UserMessageBlock } from '@/ui/shared/ChatBubbles'
import { enterSends, useDownwardFling } from '@/ui/shared/chatInput'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { useNotifier } from '@/ui/useNotifier'
import { TalkBoxChat } from './TalkBoxChat'

/**
 * The panel, bar and input colours are fixed instead of taken from the theme, so the box looks
 * dark under any theme.
 */
const PANEL = '#2C2C2C'
const BAR = '#333333'

/** A small test chat with the prompt being written; nothing of it is stored. */
export function TalkBox({
  prompt,
  characterId,
  height = 400,
}: {
  prompt: string
  characterId: string
  /**
   * Covers panel and bar together; the panel takes whatever the bar leaves, so it shrinks as the
   * input grows.
   */
  height?: number
}) {
  const theme = useAppTheme()
  const mounted = useMounted()
  // Created once per mount, so `characterId` is fixed from the first render, while a new prompt
  // arrives through `setPrompt`.
  const [chat] = useState(() => new TalkBoxChat(prompt, characterId))
  const messages = useNotifier(chat, (c) => c.messages)
  const waiting = useNotifier(chat, (c) => c.waiting)
  const [text, setText] = useState('')

  // The first run changes nothing, because the chat was built with the same prompt; a later,
  // different prompt empties it.
  useEffect(() => chat.setPrompt(prompt), [chat, prompt])

  async function send() {
    // Reads `chat.waiting` and not the rendered `waiting`: the chat sets it before its first
    // await, so when Enter triggers both key handlers the second call is already refused.
    if (text.length === 0 || chat.waiting) return
    setText('')
    const result = await chat.send(text)
    // The chat reports failure as a result and does not throw, hence no `try` here.
    if (!result.ok && mounted.current) {
      setText(result.text)
      showErrorSnackbar(result.message)
    }
  }

  // A quick downward drag on the input bar puts the keyboard away.
  const fling = useDownwardFling(() => Keyboard.dismiss())

  // Messages come newest first and `inverted` puts index 0 at the bottom. Keys count from the
  // oldest: three messages have keys 3, 2, 1, and a fourth gets 4 while the others keep theirs.
  // The row index alone would shift every key on each new message.
  return (
    <View style={{ height }} testID="talk-box">
      <View style={[styles.panel, { backgroundColor: PANEL }]}>
        {messages.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>Talk Box</Text>
          </View>
        ) : (
          <FlatList
            inverted
            data={messages}
            keyExtractor={(_, i) => String(messages.length - i)}
            renderItem={({ item }) =>
              item.role === 'user' ? (
                <UserMessageBlock text={item.content} />
              ) : (
                <AiMessageBlock text={item.content} />
              )
            }
            contentContainerStyle={styles.list}
            testID="talk-box-messages"
          />
        )}
      </View>
      <View style={[styles.bar, { backgroundColor: BAR }]} {...fling}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Type a message"
          placeholderTextColor="#9E9E9E"
          multiline
          numberOfLines={1}
          submitBehavior="submit"
          onSubmitEditing={() => void send()}
          onKeyPress={enterSends(() => void send())}
          style={[styles.input, { backgroundColor: '#404040' }]}
          testID="talk-box-input"
        />
        <Pressable
          onPress={() => void send()}
          accessibilityRole="button"
          accessibilityLabel="Send"
          disabled={waiting}
          style={styles.send}
          testID="talk-box-send"
        >
          {waiting ? (
            <ActivityIndicator color="#FFFFFF" size={22} accessibilityLabel="Waiting for reply" />
          ) : (
            <MaterialIcons name="send" size={24} color={theme.colors.secondary} />
          )}
        </Pressable>
      </View>
    </View>
  )
}

/**
 * `maxHeight` is five lines of 22 plus the vertical padding of 10 above and below, 130 in all.
 * Change it together with `lineHeight` and `paddingVertical`.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#6E6E6E', fontSize: 28, fontFamily: fontFamilies.bold },
  list: { padding: 12 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    padding: 8,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  input: {
    flex: 1,
    color: '#FFFFFF',
    borderRadius: 15,
    paddingHorizontal: 14,
    paddingVertical: 10,
    maxHeight: 5 * 22 + 20,
    fontSize: 16,
    lineHeight: 22,
    fontFamily: fontFamilies.regular,
  },
  send: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
})
