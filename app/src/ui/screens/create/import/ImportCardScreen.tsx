/*
 * Takes a character card from the picker or the drop zone, previews it on the device and has the
 * server turn it into a character. Both ways in end in `show`, which stores either a readable card
 * or an error, and the page draws itself from that one value. `create` sends the file's original
 * bytes rather than the previewed texts, then starts a conversation and opens it. The user can
 * leave during either wait, so state is set afterwards only while the screen is mounted.
 */
import { useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import {
  authService,
  cloudFunctionsService,
  firestoreService,
  recordError,
} from '@/logic/services/registry'
import { pickCardFile } from '@/platform/cardFiles'
import type { PickedCardFile } from '@/platform/cardFiles.types'
import { appRouter } from '@/router'
import { TagChips } from '@/ui/shared/characters/characterParts'
import { MatteButton } from '@/ui/shared/controls'
import { Layout } from '@/ui/shared/layout'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import {
  MediumBodyText,
  MediumHeadlineText,
  RegularText,
  SmallBodyText,
  SmallDisplayText,
} from '@/ui/shared/StyledText'
import { rowColor, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { CardDropZone } from './CardDropZone'
import { previewCard, type CardPreview } from './cardPreview'
import type { CardContents } from '@tavix/protocol/cards'

/** The server's own words, except its catch-all, which says nothing useful. */
function messageOf(e: unknown): string {
  // A thrown value that is not an `Error` yields an empty message and so gets the general text. An
  // error reading 'INTERNAL' gets it as well, while 'The card has no name' would be shown
  // unchanged.
  const message = e instanceof Error ? e.message : ''
  return message && message !== 'INTERNAL' ? message : 'Could not import the card. Try again.'
}

/**
 * With 1 and 'greeting' this gives '1 greeting', with 2 it gives '2 greetings'. 'lorebook entry'
 * passes its own plural because adding an s would give 'lorebook entrys'. Zero takes the plural
 * form.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`

/** What the card brings beyond its persona, and what of it replies leave aside. */
function CardContentsList({ contents, muted }: { contents: CardContents; muted: string }) {
  const theme = useAppTheme()
  // Each test gives its line or a value that is not text, and the filter keeps the text. One
  // greeting adds no line, since there is nothing to choose between; two give '2 greetings to
  // start conversations with'.
  const held = [
    contents.greetings > 1 &&
      `${plural(contents.greetings, 'greeting')} to start conversations with`,
    contents.loreEntries > 0 &&
      `${plural(contents.loreEntries, 'lorebook entry', 'lorebook entries')} used in replies`,
    contents.postHistoryInstructions && 'Instructions the model reads after the conversation',
  ].filter((line): line is string => typeof line === 'string')
  // Unused parts alone are enough to show the section, so both lists must be empty before it
  // disappears.
  if (held.length === 0 && contents.unused.length === 0) return null
  return (
    <View
      style={[styles.section, { backgroundColor: rowColor(theme) }]}
      testID="import-card-contents"
    >
      <SmallBodyText text="The card also holds" style={{ color: muted }} />
      {held.map((line) => (
        // The bullet stands apart, so a wrapped line lines up with the text above it.
        <View key={line} style={styles.bullet}>
          <RegularText text="•" />
          <RegularText text={line} style={styles.bulletText} />
        </View>
      ))}
      {contents.unused.length > 0 && (
        <SmallBodyText
          text={`Kept but not used: ${contents.unused.join(', ')}`}
          style={{ color: muted }}
          testID="import-card-unused"
        />
      )}
    </View>
  )
}

/** Brings in a character card made elsewhere, shows what it holds, and makes it ours. */
export function ImportCardScreen() {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [preview, setPreview] = useState<CardPreview | null>(null)
  const [busy, setBusy] = useState(false)
  // A ref changes at once, while `busy` changes only with the next render, so two quick presses
  // could both still see `busy` as false. The ref does the guarding and the state does the
  // drawing.
  const creating = useRef(false)

  const show = (file: PickedCardFile) => {
    // Macros in the preview need some name, so an account without a display name is shown as
    // 'User'.
    const name = authService().currentUser?.displayName ?? 'User'
    // The new result replaces the old one whole, so an unreadable file also removes the preview of
    // an earlier good card.
    setPreview(previewCard(file, name))
  }

  const choose = () => {
    pickCardFile().then(
      (file) => {
        // When the picker returns no file, the current preview stays as it is.
        if (file && mounted.current) show(file)
      },
      (e: unknown) => {
        // This handler covers a failure of the picker itself; a file that opens but holds no
        // usable card is reported through the preview's `error` instead.
        recordError(e)
        showErrorSnackbar('Could not open the file. Try another.')
      },
    )
  }

  const create = async (file: PickedCardFile) => {
    // A press while an import is running ends here, before anything is sent.
    if (creating.current) return
    creating.current = true
    setBusy(true)
    try {
      // The card's first message is the character's greeting, which opens the conversation.
      const { characterId } = await cloudFunctionsService().importCharacterCard(file.bytes)
      // This has to wait for the import, because the conversation is made from the id the server
      // returns.
      const bundle = await firestoreService().createConversationWithCharacterId(characterId)
      // Someone who left the screen meanwhile is not pulled into the conversation, though it has
      // been created.
      if (mounted.current) appRouter.push('/conversation', bundle)
    } catch (e) {
      // The error is recorded even when the screen is gone and nobody can be shown the message.
      recordError(e)
      if (mounted.current) showErrorSnackbar(messageOf(e))
    } finally {
      // Runs after success and failure alike, so a failed import can be tried again with the same
      // file.
      creating.current = false
      if (mounted.current) setBusy(false)
    }
  }

  const muted = theme.dark ? '#B8B8B8' : '#5A5A5A'
  // The `in` tests tell the two shapes of the preview apart, so the alert and the card never
  // appear together, and neither appears before a file is chosen. While `busy` is set, a spinner
  // takes the place of the create button and the choose button is disabled. The card's tags are
  // cut to the first three for display only; the file sent to the server is not affected.
  return (
    <Layout.Screen testID="import-card-screen">
      <Layout.Column>
        <Layout.Header.Back onBack={() => appRouter.go('/create')} />
        <CardDropZone onFile={show}>
          <ScrollView contentContainerStyle={styles.content}>
            <SmallDisplayText text="Import a Character Card" align="center" />
            <MediumBodyText
              align="center"
              style={{ color: muted }}
              text="Bring a character from another app: a PNG card or a JSON file. It becomes a private character of yours."
            />
            <MatteButton
              label={preview ? 'Choose Another Card' : 'Choose a Card'}
              onPress={choose}
              disabled={busy}
              testID="import-card-choose"
            />
            {preview && 'error' in preview && (
              <View
                style={[styles.notice, { borderColor: theme.colors.error }]}
                accessibilityRole="alert"
                testID="import-card-error"
              >
                <RegularText text={preview.error} align="center" />
                <SmallBodyText text={preview.file.name} align="center" style={{ color: muted }} />
              </View>
            )}
            {preview && 'character' in preview && (
              <View style={styles.preview} testID="import-card-preview">
                <View style={styles.header}>
                  <NetworkImage uri={preview.picture} style={styles.picture} />
                  <View style={styles.titles}>
                    <MediumHeadlineText text={preview.character.name} />
                    {preview.character.summary ? (
                      <SmallBodyText text={preview.character.summary} style={{ color: muted }} />
                    ) : null}
                  </View>
                </View>
                <TagChips tags={preview.character.tags.slice(0, 3)} />
                <View style={[styles.section, { backgroundColor: rowColor(theme) }]}>
                  <SmallBodyText text="Prompt" style={{ color: muted }} />
                  <RegularText text={preview.character.prompt} testID="import-card-prompt" />
                </View>
                {preview.character.firstMessage && (
                  <View style={[styles.section, { backgroundColor: rowColor(theme) }]}>
                    <SmallBodyText text="Opening message" style={{ color: muted }} />
                    <RegularText text={preview.character.firstMessage} />
                  </View>
                )}
                <CardContentsList contents={preview.contents} muted={muted} />
                {busy ? (
                  <ActivityIndicator style={styles.busy} testID="import-card-busy" />
                ) : (
                  <MatteButton
                    label="Create Character"
                    onPress={() => void create(preview.file)}
                    testID="import-card-create"
                  />
                )}
              </View>
            )}
          </ScrollView>
        </CardDropZone>
      </Layout.Column>
    </Layout.Screen>
  )
}

/**
 * `section` styles the prompt, the opening message and the list of other contents, so a change to
 * it shows in all three boxes.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 16, paddingBottom: 40 },
  notice: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 4 },
  preview: { gap: 14 },
  header: { flexDirection: 'row', gap: 14, alignItems: 'center' },
  picture: { width: 96, height: 96, borderRadius: 16, overflow: 'hidden' },
  titles: { flex: 1, gap: 4 },
  section: { borderRadius: 12, padding: 14, gap: 6 },
  busy: { marginVertical: 12 },
  bullet: { flexDirection: 'row', gap: 8 },
  bulletText: { flex: 1 },
})
