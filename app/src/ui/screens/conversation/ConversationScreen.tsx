/*
 * Builds the conversation screen around one ConversationProvider, which the screen creates,
 * starts, disposes and hands down through a React context. The components below read it through
 * selectors, so the body moves from a spinner to the loaded view as the provider's fields change.
 * Once loaded, it stacks the transcript, the banner slot and one of three bottoms: call panel,
 * talk button or typed field. A character that can no longer be used replaces all of these with a
 * notice and a way back to Explore.
 */
import { useEffect, useState } from 'react'
import { StyleSheet, useWindowDimensions, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import type { ConversationBundle } from '@/logic/models/bundles'
import { ConversationProvider } from '@/logic/services/ConversationProvider'
import type { AdBanner } from '@/logic/models/AdBanner'
import { googleAdsService, sharedPrefsService } from '@/logic/services/registry'
import { AdBannerView } from '@/ui/shared/ads/AdBannerView'
import { appRouter } from '@/router'
import { MatteButton } from '@/ui/shared/controls'
import { showDisclaimerDialog } from '@/ui/shared/dialogs'
import { AboveMessages, showErrorSnackbar } from '@/ui/shared/overlays'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { PHONE_COLUMN_WIDTH, phoneColumn } from '@/ui/shared/layout'
import { useAppTheme } from '@/ui/styles/theme'
import { useNotifier } from '@/ui/useNotifier'
import { showSnippetsBottomSheet } from '@/ui/shared/snippets/PostSelectSnippets'
import { AppBarConversation, conversationBarColor } from './components/AppBarConversation'
import { CallPanel } from './components/CallPanel'
import { FadeIn } from './components/FadeIn'
import { ManualMessageField } from './components/ManualMessageField'
import { TranscriptionDialog } from './components/TranscriptionDialog'
import { AudioButtonBuilder } from './components/talk/AudioButtonBuilder'
import { ConversationContext, useConversationValue } from './ConversationContext'

/**
 * The screen's own banner: an anchored strip as wide as the column, asked for once as the
 * screen opens and released when it closes. It is mounted at once and shown on its own loaded
 * event (another screen's banner loading or failing does not show or hide it).
 */
function BannerSlot() {
  const { width } = useWindowDimensions()
  // The width is read only in the state initializer, so a rotation or resize redraws this slot
  // without requesting a second banner. A window wider than the phone column asks for the column's
  // width.
  const [banner] = useState(() =>
    googleAdsService().loadBannerAd(Math.min(width, PHONE_COLUMN_WIDTH)),
  )
  // Does nothing on mount; the returned cleanup releases the banner when the slot goes. The
  // optional call covers a service that gave no banner, in which case nothing is drawn either.
  useEffect(() => () => banner?.release(), [banner])
  if (!banner) return null
  return <ScreenBanner banner={banner} />
}

function ScreenBanner({ banner }: { banner: AdBanner }) {
  const theme = useAppTheme()
  // Both tests matter: a size alone would leave the coloured strip standing after a release. While
  // this is false the wrapper has no style, so the mounted view adds no background.
  const loaded = useNotifier(banner, (b) => b.size !== null && !b.released)
  return (
    <View style={loaded ? [styles.banner, { backgroundColor: theme.colors.tertiary }] : null}>
      <AdBannerView banner={banner} shown={loaded} testID="conversation-banner" />
    </View>
  )
}

/**
 * Keyed by the non-null values of the provider's characterUnavailable, so LoadedBody can index it
 * directly. A further value of that field needs its own title and text here.
 */
const UNAVAILABLE = {
  deleted: {
    title: 'Character not found',
    text: 'The character of this conversation was deleted, so it cannot answer any more.',
  },
  private: {
    title: 'Character is private',
    text: 'Its creator made this character private, so the conversation cannot go on.',
  },
} as const

/**
 * The order of the tests sets what wins. An unavailable character hides even a running call's
 * panel, and a call hides the talk button: with easy talk on, CallPanel shows until `call` is null
 * again, then AudioButtonBuilder returns.
 */
function LoadedBody({ conversationId }: { conversationId: string }) {
  const easyTalk = useNotifier(sharedPrefsService(), (p) => p.easyTalkMode)
  const unavailable = useConversationValue((p) => p.characterUnavailable)
  const call = useConversationValue((p) => p.call)
  if (unavailable) {
    const { title, text } = UNAVAILABLE[unavailable]
    return (
      <View style={styles.unavailable} testID="character-unavailable">
        <SmallDisplayText text={title} align="center" />
        <MediumBodyText text={text} align="center" />
        <MatteButton label="Explore characters" onPress={() => appRouter.go('/explore')} />
      </View>
    )
  }
  return (
    <>
      <TranscriptionDialog conversationId={conversationId} />
      <BannerSlot />
      {call ? (
        <AboveMessages>
          <CallPanel session={call} />
        </AboveMessages>
      ) : easyTalk ? (
        <AboveMessages>
          <AudioButtonBuilder size="big" />
        </AboveMessages>
      ) : (
        <AboveMessages style={styles.field}>
          <ManualMessageField />
        </AboveMessages>
      )}
    </>
  )
}

/**
 * Holding LoadedBody back until the conversation is loaded also delays the banner request, since
 * BannerSlot first mounts inside it.
 */
function Body({ conversationId }: { conversationId: string }) {
  const loaded = useConversationValue((p) => p.conversationLoaded)
  const theme = useAppTheme()
  if (!loaded) {
    return (
      <View style={styles.centre} testID="conversation-loading">
        <ActivityIndicator color={theme.colors.onSurface} />
      </View>
    )
  }
  return (
    <FadeIn duration={200} style={styles.column}>
      <LoadedBody conversationId={conversationId} />
    </FadeIn>
  )
}

/** Talking with one character: its messages, and the talk button or the typed field. */
export function ConversationScreen({ bundle }: { bundle: ConversationBundle }) {
  const theme = useAppTheme()
  const insets = useSafeAreaInsets()
  // Made in a state initializer so that re-renders keep the same provider. The setter is not kept,
  // so a changed `bundle` prop on a mounted screen does not replace it; another conversation needs
  // a new mount.
  const [provider] = useState(
    () =>
      new ConversationProvider(bundle.algoliaBundle, bundle.character, bundle.conversation, {
        report: showErrorSnackbar,
      }),
  )
  // Starting waits for the effect, because the constructor runs during render. Dispose is its pair
  // and runs when the screen closes.
  useEffect(() => {
    provider.start()
    return () => provider.dispose()
  }, [provider])
  // The empty dependency list means the count is looked at once, as the screen opens. The dialog
  // waits for an animation frame, and the cleanup cancels that frame if the screen closes first,
  // so it cannot appear over another screen.
  useEffect(() => {
    if (sharedPrefsService().messageCount !== 0) return
    const frame = requestAnimationFrame(() => showDisclaimerDialog())
    return () => cancelAnimationFrame(frame)
  }, [])

  // The context value keeps its identity, so the context itself does not redraw consumers; they
  // depend on their own selectors. The top inset is painted in the bar's colour, which carries the
  // bar up behind the status area.
  return (
    <ConversationContext.Provider value={provider}>
      <View
        style={[
          styles.screen,
          { backgroundColor: theme.colors.background, paddingBottom: insets.bottom },
        ]}
        testID="conversation-screen"
      >
        <View
          style={{
            paddingTop: insets.top,
            backgroundColor: conversationBarColor(theme),
          }}
        >
          <AppBarConversation
            onSnippets={() =>
              showSnippetsBottomSheet(provider.transcriptions, provider.character.id)
            }
          />
        </View>
        <View style={styles.bodyArea}>
          <View style={styles.bodyColumn}>
            <Body conversationId={bundle.conversation.id} />
          </View>
        </View>
      </View>
    </ConversationContext.Provider>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bodyArea: { flex: 1, alignItems: 'center' },
  bodyColumn: phoneColumn,
  column: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { marginHorizontal: 8, marginTop: 8, marginBottom: 25 },
  banner: { alignItems: 'center' },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
})
