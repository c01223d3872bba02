import { MaterialIcons } from '@expo/vector-icons'
import { useState } from 'react'
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native'
import { Portal } from 'react-native-paper'
import type { DirectiveQueryDocumentSnapshot } from '@/logic/models/collections'
import { firestoreService } from '@/logic/services/registry'
import { showOverlay } from '@/ui/shared/overlays'
import { PagedListFooter } from '@/ui/shared/PagedListFooter'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { usePagedLoader } from '@/ui/shared/usePagedLoader'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { useAppTheme } from '@/ui/styles/theme'
import { DirectiveCard } from './DirectiveCard'

/** Directives by usage, 10 at a time; the ones added since the sheet opened are marked. */
export function InfiniteScrollDirectives({ onAdd }: { onAdd: (text: string) => void }) {
  const { items, status, loadMore, retry } = usePagedLoader<DirectiveQueryDocumentSnapshot>(
    async (last) => (await firestoreService().queryDirectivesByPopularity(last)).docs,
  )
  const [added, setAdded] = useState<readonly number[]>([])
  return (
    <FlatList
      data={items}
      keyExtractor={(d) => d.id}
      extraData={added}
      renderItem={({ item, index }) => (
        <DirectiveCard
          directive={item.data}
          added={added.includes(index)}
          onAdd={() => {
            if (added.includes(index)) return
            onAdd(item.data.prompt)
            firestoreService().incrementDirectiveUsageCount(item.id)
            setAdded((old) => [...old, index])
          }}
        />
      )}
      onEndReached={() => void loadMore()}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.listContent}
      ListFooterComponent={
        <PagedListFooter
          status={status}
          empty={items.length === 0}
          emptyText="No directives yet"
          onRetry={() => void retry()}
        />
      }
      testID="directive-list"
    />
  )
}

export function SelectDirectives({
  onAdd,
  onClose,
}: {
  onAdd: (text: string) => void
  onClose: () => void
}) {
  const theme = useAppTheme()
  const { height } = useWindowDimensions()
  return (
    <Portal>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Dismiss" />
      <View style={styles.anchor} pointerEvents="box-none">
        <View
          style={[
            styles.sheet,
            { height: height * 0.85, backgroundColor: theme.colors.background },
          ]}
          testID="directives-sheet"
        >
          <View style={styles.header}>
            <SmallDisplayText text="Add Directives" />
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={8}
              testID="directives-close"
            >
              <MaterialIcons name="cancel" size={24} color={theme.colors.onSurface} />
            </Pressable>
          </View>
          <MediumBodyText text="Try adding some directives to guide the character's behavior. Experiment around with different directives to see what works best." />
          <View style={styles.list}>
            <InfiniteScrollDirectives onAdd={onAdd} />
          </View>
        </View>
      </View>
    </Portal>
  )
}

/** Opens the directives sheet; it stays open after each addition until the user closes it. */
export function showDirectivesBottomSheet(onAdd: (text: string) => void): void {
  showOverlay((close) => <SelectDirectives onAdd={onAdd} onClose={close} />)
}

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  anchor: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 15,
    gap: 12,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  list: { flex: 1 },
  listContent: { gap: 10, paddingBottom: 24 },
})
