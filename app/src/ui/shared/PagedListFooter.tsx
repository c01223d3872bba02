/*
 * Chooses what stands under a paged list from the loader's status and whether the list has rows.
 * Loading is tested first, then error, then emptiness, so the empty text never appears while a
 * page is pending or after one has failed.
 */
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button } from 'react-native-paper'
import type { PageStatus } from '@/ui/shared/usePagedLoader'
import { RegularText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'

/** Below an endless list: the loading ring, or the error state with a way to try again. */
export function PagedListFooter({
  status,
  empty,
  emptyText,
  onRetry,
}: {
  status: PageStatus
  empty: boolean
  emptyText: string
  onRetry: () => void
}) {
  const theme = useAppTheme()
  if (status === 'loading') {
    return (
      <View style={styles.footer}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />
      </View>
    )
  }
  if (status === 'error') {
    return (
      <View style={styles.footer}>
        <RegularText text="Something went wrong." align="center" />
        <Button onPress={onRetry} textColor={theme.colors.secondary}>
          Try again
        </Button>
      </View>
    )
  }
  if (empty) {
    return (
      <View style={styles.footer}>
        <RegularText text={emptyText} align="center" />
      </View>
    )
  }
  // Rows are present and nothing is loading or failed, so the footer renders nothing and not even
  // its vertical padding is added.
  return null
}

const styles = StyleSheet.create({
  footer: { paddingVertical: 24, alignItems: 'center', gap: 8 },
})
