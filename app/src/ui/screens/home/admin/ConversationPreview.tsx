/*
 * Renders one conversation as a card: a header with the character's name and, where one is stored,
 * the creation time, then one row for each message, or a placeholder row when there are none.
 * Message documents first pass through a converter that checks the kind of each field, so the rows
 * work on plain values. The converted messages are held in state, while the header's time is read
 * from the bundle at each render.
 */
import { Timestamp, type DocumentSnapshot } from '@tavix/sdk/firestore'
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { Card, Divider, List } from 'react-native-paper'
import type { AdminConversationBundle } from '@/logic/models/bundles'
import { Transcription } from '@/logic/models/Conversation'
import { formatFirebaseTimestamp } from '@/logic/utils/formatFirebaseTimestamp'
import { SmallBodyText } from '@/ui/shared/StyledText'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'

/** A message document as a record; fields of the wrong kind read as empty, never as a crash. */
export function transcriptionOf(doc: DocumentSnapshot): Transcription {
  // Both are typed as unknown so that the checks below have to narrow them: a text stored as a
  // number becomes '', and a missing time becomes the epoch.
  const createdAt = doc.get('createdAt') as unknown
  const text = doc.get('transcription') as unknown
  // Only a stored `true` marks a message as the user's. A missing flag or the string 'true' gives
  // false, and the row is then titled with the character's name.
  return new Transcription({
    id: doc.id,
    userGenerated: doc.get('userGenerated') === true,
    transcription: typeof text === 'string' ? text : '',
    storageRef: null,
    createdAt: createdAt instanceof Timestamp ? createdAt : new Timestamp(0, 0),
  })
}

/** The last messages of one conversation of any user, oldest first. */
export function ConversationPreview({ bundle }: { bundle: AdminConversationBundle }) {
  const theme = useAppTheme()
  // Built once when the preview is first shown.
  const [{ characterName, transcriptions }] = useState(() => ({
    characterName: bundle.character.name,
    transcriptions: bundle.transcriptions.map(transcriptionOf),
  }))
  // Unlike the state above, this follows a changed `bundle` prop, so a parent has to key previews
  // by conversation to keep the header and the messages together.
  const createdAt = bundle.conversationSnapshot.get('createdAt') as unknown
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: rowColor(theme) }]}
      testID={`admin-conversation-${bundle.conversationSnapshot.id}`}
    >
      <View style={styles.header}>
        <SmallBodyText
          text={
            createdAt instanceof Timestamp
              ? `${characterName} · ${formatFirebaseTimestamp(createdAt)}`
              : characterName
          }
          maxLines={1}
          overflow="ellipsis"
        />
      </View>
      <Divider />
      {transcriptions.length === 0 ? (
        <List.Item title="No messages yet" titleStyle={{ color: theme.colors.onSurfaceVariant }} />
      ) : (
        transcriptions.map((t) => (
          <List.Item
            key={t.id}
            title={t.userGenerated ? 'User' : characterName}
            titleStyle={[styles.title, { color: theme.colors.onSurface }]}
            description={t.transcription}
            descriptionNumberOfLines={3}
            descriptionEllipsizeMode="tail"
            descriptionStyle={{ color: theme.colors.onSurfaceVariant }}
          />
        ))
      )}
    </Card>
  )
}

/**
 * The clipping keeps the rows inside the card's rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, overflow: 'hidden' },
  header: { paddingHorizontal: 16, paddingVertical: 10 },
  title: { fontFamily: fontFamilies.semiBold, fontSize: 18 },
})
