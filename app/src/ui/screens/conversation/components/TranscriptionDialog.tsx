import { useEffect, useRef, useState } from 'react'
import { Animated, Easing, FlatList, Keyboard, StyleSheet, View } from 'react-native'
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg'
import type { Transcription } from '@/logic/models/Conversation'
import { CONTEXT_MESSAGES } from '@/logic/services/ConversationProvider'
import { firestoreService } from '@/logic/services/registry'
import { useAppTheme } from '@/ui/styles/theme'
import { ChatSuggestionsBody } from './ChatSuggestionsBody'
import { FadeIn } from './FadeIn'
import { AiTranscriptionBlock, TypingBubble, UserTranscriptionBlock } from './TranscriptionBlocks'
import { useConversation, useConversationValue } from '../ConversationContext'

/** Slides a message in from one item-height below its place. */
function SlideIn({ animate, children }: { animate: boolean; children: React.ReactNode }) {
  // 1 means one row height below the final place and 0 means in place. Rows that do not animate
  // start at 0 and stay there.
  const offset = useRef(new Animated.Value(animate ? 1 : 0)).current
  // 60 is a starting guess, used until layout reports the row's real height.
  const [height, setHeight] = useState(60)
  useEffect(() => {
    if (!animate) return
    Animated.timing(offset, {
      toValue: 0,
      duration: 1000,
      easing: Easing.bezier(0.4, 0, 0.2, 1),
      useNativeDriver: true,
      // The list draws new rows only once interactions end: the slide must not hold back the
      // reply's bubble behind the message sent just before it.
      isInteraction: false,
    }).start()
  }, [animate, offset])
  return (
    <Animated.View
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      style={{
        transform: [
          { translateY: offset.interpolate({ inputRange: [0, 1], outputRange: [0, height] }) },
        ],
      }}
    >
      {children}
    </Animated.View>
  )
}

/** The bottom tenth of the list fades into the background. */
function BottomFade({ color }: { color: string }) {
  // Both stops use the background colour and differ only in opacity. The overlay ignores touches,
  // so the list beneath can still be scrolled.
  return (
    <View pointerEvents="none" style={styles.fade}>
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={color} stopOpacity={0} />
            <Stop offset="1" stopColor={color} stopOpacity={1} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#fade)" />
      </Svg>
    </View>
  )
}

/**
 * The conversation's messages: it listens to the newest ten, hands each result to the engine
 * as context, and keeps on screen every message received while it is open, newest at the bottom.
 */
export function TranscriptionDialog({ conversationId }: { conversationId: string }) {
  const provider = useConversation()
  const theme = useAppTheme()
  const empty = useConversationValue((p) => p.conversationEmpty)
  const withdrawn = useConversationValue((p) => p.withdrawnIds)
  const loading = useConversationValue((p) => p.responseLoading)
  const [shown, setShown] = useState<{ message: Transcription; animate: boolean }[]>([])
  const firstResult = useRef(true)
  const typingShown = useRef(false)

  useEffect(() => {
    const unsubscribe = firestoreService().transcriptionSnapshots(
      conversationId,
      CONTEXT_MESSAGES,
      (result) => {
        provider.transcriptions = result.docs.map((d) => d.data)
        const animate = !firstResult.current
        firstResult.current = false
        const changes = result.snapshot.docChanges()
        const added = changes.filter((c) => c.type === 'added').map((c) => c.doc.data())
        // A reply grows in place while it is written.
        const modified = new Map(
          changes.filter((c) => c.type === 'modified').map((c) => [c.doc.id, c.doc.data()]),
        )
        if (added.length === 0 && modified.size === 0) return
        setShown((list) => {
          let next = modified.size
            ? list.map((m) => {
                const message = modified.get(m.message.id)
                return message ? { ...m, message } : m
              })
            : list
          for (const message of added) {
            if (next.some((m) => m.message.id === message.id)) continue
            // A reply takes the typing bubble's place rather than sliding in below it.
            const slide = animate && !(typingShown.current && !message.userGenerated)
            next = [{ message, animate: slide }, ...next]
          }
          return next
        })
      },
      (error) => console.debug('Message list listener failed', error),
    )
    return unsubscribe
  }, [conversationId, provider])

  const visible = shown.filter((m) => !withdrawn.has(m.message.id))
  // Between the message sent and the first words of its reply.
  const typing = loading && visible[0]?.message.userGenerated === true
  typingShown.current = typing
  if (empty) {
    return (
      <View style={styles.fill} testID="transcription-dialog">
        <ChatSuggestionsBody />
      </View>
    )
  }
  return (
    <FadeIn duration={1000} style={styles.fill}>
      <View style={styles.fill} testID="transcription-dialog">
        <FlatList
          onTouchStart={() => Keyboard.dismiss()}
          inverted
          data={visible}
          keyExtractor={(m) => m.message.id}
          bounces
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <SlideIn animate={item.animate}>
              {item.message.userGenerated ? (
                <UserTranscriptionBlock text={item.message.transcription} />
              ) : (
                <AiTranscriptionBlock
                  text={item.message.transcription}
                  writing={item.message.writing}
                  cutOff={item.message.cutOff}
                />
              )}
            </SlideIn>
          )}
          // Inverted: the header sits below the newest message.
          ListHeaderComponent={typing ? <TypingBubble /> : null}
        />
        <BottomFade color={theme.colors.background} />
      </View>
    </FadeIn>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Inverted: the top padding lies at the bottom of the screen.
  list: { paddingHorizontal: 6, paddingTop: 30 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '10%' },
})
