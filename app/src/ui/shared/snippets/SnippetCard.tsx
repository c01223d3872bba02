/*
 * Draws one snippet as a card with a header, a message excerpt and a footer of actions, and counts
 * it as seen. The surrounding list supplies a VisibilityHub through context; the card watches its
 * own index there and passes the visible fractions to a timer, which decides when to count. The
 * excerpt compares its own height with that of its content and offers to open when the content
 * does not fit. Without a hub, an index or countImpressions the card works as usual but counts
 * nothing.
 */
import { createContext, useContext, useEffect, useState } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native'
import type { QuerySnippetBundle } from '@/logic/models/bundles'
import type { Snippet } from '@/logic/models/Snippet'
import { firestoreService, sharedPrefsService } from '@/logic/services/registry'
import { AiMessageBlock, UserMessageBlock } from '@/ui/shared/ChatBubbles'
import { MaterialCommunityIcons } from '@/ui/shared/icons'
import { useStartConversation } from '@/ui/shared/characters/useOpenConversation'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'
import { BookmarkButton } from './BookmarkButton'
import { CharacterIcon } from './CharacterIcon'
import { ImpressionTimer, VisibilityHub } from './impressions'
import { SnippetActionsDropdown } from './SnippetActionsDropdown'
import { UpVoteButton } from './UpVoteButton'
import { FittedText } from '@/ui/shared/FittedText'

/**
 * The three heights are linked: the closed excerpt gets what header and footer leave, 450 - 74 -
 * 56 = 320. Raising either of those two shrinks the excerpt.
 */
export const SNIPPET_CARD_HEIGHT = 450
const HEADER_HEIGHT = 74
const FOOTER_HEIGHT = 56

/** The visibility of the cards of the list around them. */
export const SnippetVisibility = createContext<VisibilityHub | null>(null)

/** "@name" of the poster, or "Anonymous". */
export function snippetOwnerLabel(snippet: Pick<Snippet, 'userName'>): string {
  // The loose comparison catches both null and undefined.
  return snippet.userName == null ? 'Anonymous' : `@${snippet.userName}`
}

/** Counts the card's impression once it has been well visible long enough. */
function useImpressions(snippetId: string, index: number | undefined, enabled: boolean): void {
  const hub = useContext(SnippetVisibility)
  useEffect(() => {
    // The index is compared with undefined because 0, the first card, is a valid place that a
    // plain truth test would skip.
    if (!enabled || !hub || index === undefined) return
    // `count` raises the stored counter and also adds the id to the viewed ids that `viewed`
    // reads, so a timer created later for the same snippet can find it there.
    const timer = new ImpressionTimer(snippetId, {
      now: Date.now,
      // Passed as a function so that the ids are read when the timer asks, not fixed when the card
      // mounts.
      viewed: () => sharedPrefsService().viewedSnippetIds,
      count: (id) => {
        firestoreService().incrementImpression(id)
        sharedPrefsService().addIdToViewedSnippets(id)
      },
    })
    // Each report for this index goes straight to the timer; the returned `stop` ends the watch.
    const stop = hub.watch(index, (fraction) => timer.report(fraction))
    // Runs on unmount and whenever the hub, index, snippet or flag changes. The watch stops first,
    // so no report reaches a timer that has been discarded.
    return () => {
      stop()
      timer.discard()
    }
  }, [hub, index, snippetId, enabled])
}

/**
 * One posted excerpt: who posted it with which character, its messages as chat bubbles, and the
 * ways on: continue the conversation, bookmark, up-vote.
 */
export function SnippetCard({
  bundle,
  countImpressions,
  index,
}: {
  bundle: QuerySnippetBundle
  /** Counts impressions (in the feed and the plain list, not on saved screens). */
  countImpressions: boolean
  /** The card's place in its list, for the list's visibility reports. */
  index?: number
}) {
  const theme = useAppTheme()
  // Read once at mount; a later bundle does not replace it, although the character and the snippet
  // id below follow the current prop. A list that reuses cards must therefore key them by snippet,
  // or old messages would show under a new header.
  const [snippet] = useState(() => bundle.snapshot.data)
  const { start: startConversation, opening } = useStartConversation()
  useImpressions(bundle.snapshot.id, index, countImpressions)

  // The work is handed over as a callback, so nothing is counted or created until
  // useStartConversation runs it. While `opening` is true the button is disabled.
  const openConversation = () =>
    startConversation(() => {
      const fs = firestoreService()
      // Counted before the conversation is created, so the number covers attempts, including those
      // whose creation then fails.
      fs.incrementConversations(bundle.snapshot.id)
      return fs.createConversationFromSnippet(bundle)
    })

  return (
    <View style={[styles.card, { backgroundColor: rowColor(theme) }]} testID="snippet-card">
      <View style={styles.header}>
        <CharacterIcon imageRef={bundle.character.imageRef} />
        <View style={styles.names}>
          <FittedText
            text={bundle.character.name}
            style={[styles.name, { color: theme.colors.onSurface }]}
            minimumFontScale={0.6}
            testID="snippet-character-name"
          />
          <Text
            style={[styles.owner, { color: theme.colors.primary }]}
            numberOfLines={1}
            testID="snippet-owner"
          >
            {snippetOwnerLabel(snippet)}
          </Text>
        </View>
        <SnippetActionsDropdown bundle={bundle} />
      </View>
      <SnippetMessages messages={snippet.messages} />
      <View style={styles.footer}>
        <Pressable
          onPress={openConversation}
          disabled={opening}
          style={({ pressed }) => [styles.continue, { opacity: pressed ? 0.6 : 1 }]}
          accessibilityRole="button"
          accessibilityLabel={`Continue the conversation with ${bundle.character.name}`}
          testID="snippet-continue"
        >
          <Text style={[styles.continueText, { color: theme.colors.secondary }]}>Continue</Text>
          {opening ? (
            <ActivityIndicator size="small" color={theme.colors.secondary} />
          ) : (
            <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.secondary} />
          )}
        </Pressable>
        <View style={styles.actions}>
          <BookmarkButton snippetId={bundle.snapshot.id} />
          <UpVoteButton snippet={snippet} />
        </View>
      </View>
    </View>
  )
}

/**
 * The excerpt's bubbles. They never scroll on their own, so a drag anywhere on a card moves the
 * feed; an excerpt taller than the card opens in place, the card growing to hold it.
 */
function SnippetMessages({ messages }: { messages: Snippet['messages'] }) {
  // The height the excerpt is given: 320 while closed, the full content height once open. It is 0
  // until the first layout.
  const [space, setSpace] = useState(0)
  // The content's full height. React Native views do not shrink by default, so it is measured
  // whole even though the closed body clips it.
  const [needed, setNeeded] = useState(0)
  // Nothing sets this back to false, so an opened excerpt stays open until the card is mounted
  // anew.
  const [open, setOpen] = useState(false)
  // Waits for the first layout, then allows one point for rounding: with 320 available, content of
  // 321 shows no button and content of 400 does.
  const overflows = !open && space > 0 && needed > space + 1
  // The "Show all" bar is positioned absolutely over the lower edge, so showing it changes neither
  // measured height and cannot make the overflow test flip back and forth.
  return (
    <View
      style={[styles.body, open && styles.bodyOpen]}
      onLayout={(e) => setSpace(e.nativeEvent.layout.height)}
      testID="snippet-messages"
    >
      <View style={styles.bodyContent} onLayout={(e) => setNeeded(e.nativeEvent.layout.height)}>
        {messages.map((m, i) =>
          m.userGenerated ? (
            <UserMessageBlock key={i} text={m.text} />
          ) : (
            <AiMessageBlock key={i} text={m.text} />
          ),
        )}
      </View>
      {overflows && (
        <Pressable
          onPress={() => setOpen(true)}
          style={({ pressed }) => [styles.more, { opacity: pressed ? 0.7 : 1 }]}
          accessibilityRole="button"
          testID="snippet-show-all"
        >
          <Text style={styles.moreText}>Show all {messages.length} messages</Text>
          <MaterialCommunityIcons name="chevron-down" size={20} color="#FFFFFF" />
        </Pressable>
      )}
    </View>
  )
}

/**
 * `bodyOpen` comes after `body` in the style array, so its auto height replaces the fixed 320.
 * Content of 500 then gives a card of 74 + 500 + 56 = 630, which the card's minHeight allows and a
 * fixed height would not.
 */
const styles = StyleSheet.create({
  // An opened excerpt makes its card taller; it never makes it shorter.
  card: { minHeight: SNIPPET_CARD_HEIGHT, width: '100%' },
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingRight: 4,
  },
  names: { flex: 1, minWidth: 0 },
  name: { fontSize: 18, fontFamily: fontFamilies.bold },
  // The italic's last letter leans past its box; the padding keeps it from being clipped.
  owner: { fontSize: 14, fontStyle: 'italic', fontFamily: fontFamilies.regular, paddingRight: 3 },
  body: {
    height: SNIPPET_CARD_HEIGHT - HEADER_HEIGHT - FOOTER_HEIGHT,
    overflow: 'hidden',
    backgroundColor: '#0D0D0D',
  },
  bodyOpen: { height: 'auto' },
  more: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    backgroundColor: 'rgba(13,13,13,0.92)',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255,255,255,0.25)',
  },
  moreText: { color: '#FFFFFF', fontSize: 15, fontFamily: fontFamilies.semiBold },
  bodyContent: { paddingHorizontal: 12, paddingVertical: 8 },
  footer: {
    height: FOOTER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  continue: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 40 },
  continueText: { fontSize: 16, fontFamily: fontFamilies.semiBold },
  actions: { flexDirection: 'row', alignItems: 'center' },
})
