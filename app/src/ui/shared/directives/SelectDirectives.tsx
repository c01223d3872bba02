/*
 * Shows the directive picker: a bottom sheet with a header, a line of advice and a paged list of
 * directives ordered by popularity. A tap on a card marks it, passes its prompt to the caller's
 * onAdd and raises its usage count in Firestore. The marks live in the list component, as state
 * for drawing and as a ref for the tap handler, and go when the sheet's content unmounts.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useRef, useState } from 'react'
import { Pressable, StyleSheet, View } from 'react-native'
import type { DirectiveQueryDocumentSnapshot } from '@/logic/models/collections'
import { firestoreService } from '@/logic/services/registry'
import { PagedList } from '@/ui/shared/lists/PagedList'
import { showBottomSheet } from '@/ui/shared/sheets'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { DirectiveCard } from './DirectiveCard'

/** Directives by usage, 10 at a time; the ones added since the sheet opened are marked. */
export function InfiniteScrollDirectives({ onAdd }: { onAdd: (text: string) => void }) {
  // Holds list indexes, not document ids. That works because PagedList only appends pages, so a
  // loaded item keeps its index.
  const [added, setAdded] = useState<readonly number[]>([])
  // Cards read the marks through a ref, so marking one does not reload the list.
  const marks = useRef(added)
  // Each render brings the ref back in line with the state; between renders the tap handler moves
  // the ref ahead.
  marks.current = added
  return (
    <PagedList<DirectiveQueryDocumentSnapshot>
      load={async (last) => (await firestoreService().queryDirectivesByPopularity(last)).docs}
      keyOf={(d) => d.id}
      renderItem={(item, index) => (
        <View style={styles.item}>
          <DirectiveCard
            directive={item.data}
            added={added.includes(index)}
            onAdd={() => {
              // Two quick taps can both run before the render that disables the button. The
              // `added` captured here would still lack the index then, but the ref already has it.
              if (marks.current.includes(index)) return
              // Set before the callback and the count, so a repeat tap stops at the check above. A
              // new array is built instead of pushing, because the ref shares its array with the
              // state and React skips an update that passes the same reference.
              marks.current = [...marks.current, index]
              onAdd(item.data.prompt)
              // The result is not awaited, so the mark below does not wait for the write.
              firestoreService().incrementDirectiveUsageCount(item.id)
              setAdded(marks.current)
            }}
          />
        </View>
      )}
      emptyText="No directives yet"
      contentContainerStyle={styles.listContent}
      testID="directive-list"
    />
  )
}

/** The sheet's content: title, close button, a word of advice and the list. */
export function SelectDirectives({
  onAdd,
  onClose,
}: {
  onAdd: (text: string) => void
  onClose: () => void
}) {
  const theme = useAppTheme()
  return (
    <View style={styles.sheet} testID="directives-sheet">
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
  )
}

/** Opens the directives sheet; it stays open after each addition until the user closes it. */
export function showDirectivesBottomSheet(onAdd: (text: string) => void): void {
  // The fixed height gives the sheet's flex: 1 views a bounded space to fill, so the list scrolls
  // inside it and the header stays put.
  showBottomSheet((close) => <SelectDirectives onAdd={onAdd} onClose={close} />, {
    height: '85%',
  })
}

const styles = StyleSheet.create({
  sheet: { flex: 1, padding: 15, gap: 12 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
  item: { paddingBottom: 10 },
})
