/*
 * Lists reported characters page by page and lets an admin make each one private or public again.
 * The paged list asks the service for the next page with the last cursor and renders a row for
 * each report bundle. A row keeps its own privacy and busy state, so a change shows at once
 * without reloading the list. Both directions run through the action shared with the character
 * menu, which supplies the calls and their messages.
 */
import type { QueryDocumentSnapshot } from '@tavix/sdk/firestore'
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button } from 'react-native-paper'
import type { AdminReportBundle } from '@/logic/models/bundles'
import { firestoreService, recordError } from '@/logic/services/registry'
import { formatFirebaseTimestamp } from '@/logic/utils/formatFirebaseTimestamp'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import {
  actionFailedMessage,
  makePrivateAction,
  type CharacterAction,
} from '@/ui/shared/characters/CharacterActionsDropdown'
import { PagedList } from '@/ui/shared/lists/PagedList'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { showConfirmActionSheet } from '@/ui/shared/sheets'
import { RegularText, SmallBodyText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { backToAdmin } from './AdminScreen'

/** A destructive red that keeps 4.5:1 on the row in either theme. */
const destructive = (dark: boolean) => (dark ? '#FF8A80' : '#C62828')

/** "Reported by 3 users · Wed, Dec 30". */
export function reportLine(bundle: Pick<AdminReportBundle, 'reporterCount' | 'lastReportedAt'>) {
  // A count of 1 gives "Reported by 1 user", and 0 or 3 take the plural. Without a last report
  // time the separator and the date are left off together.
  const n = bundle.reporterCount
  const who = `Reported by ${n} ${n === 1 ? 'user' : 'users'}`
  return bundle.lastReportedAt ? `${who} · ${formatFirebaseTimestamp(bundle.lastReportedAt)}` : who
}

/** One report: the character, who reported it and when, and making it private (or public again). */
function ReportRow({ bundle }: { bundle: AdminReportBundle }) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const { character } = bundle
  // Read from the character only when the row mounts; later changes come from this row's own
  // actions. A missing `private` field counts as public, and a character that is already private
  // starts out with the Undo button.
  const [isPrivate, setIsPrivate] = useState(character.private === true)
  // While true, a spinner replaces both buttons, so a row runs one change at a time.
  const [busy, setBusy] = useState(false)

  const action = makePrivateAction(character.id, character.name)
  // `confirm` and `undo` are optional in the action's type. The cast relies on `makePrivateAction`
  // supplying both; without them, opening the sheet or undoing would fail.
  const { confirm, undo } = action as Required<CharacterAction>

  const change = (makePrivate: boolean) => {
    setBusy(true)
    // The undo part has no label of its own here, so one is added to make it a full step that the
    // failure message can be built from.
    const step = makePrivate ? action : { label: 'Undo', ...undo }
    step
      .run()
      .then(
        () => {
          // The list may have dropped this row before the call ended. Row state is then left
          // alone, but the snackbar still tells the admin the outcome.
          if (mounted.current) setIsPrivate(makePrivate)
          showErrorSnackbar(step.success)
        },
        (e: unknown) => {
          // As the second argument of `then`, this handles a failed run only, not an error thrown
          // by the success handler. `isPrivate` is untouched, so the row offers the same button
          // again.
          recordError(e)
          showErrorSnackbar(actionFailedMessage(step))
        },
      )
      .finally(() => mounted.current && setBusy(false))
  }

  // Only making a character private asks first; Undo calls `change(false)` directly.
  const confirmPrivate = () =>
    showConfirmActionSheet(confirm.title, confirm.message, confirm.label, () => change(true), {
      destructive: true,
    })

  // Once private, the row says so in place of the owner's name; a public character without an
  // owner name is shown as official.
  return (
    <View
      style={[styles.row, { backgroundColor: theme.colors.surfaceVariant }]}
      testID={`report-${character.id}`}
    >
      <NetworkImage uri={character.imageRef} style={styles.picture} />
      <View style={styles.text}>
        <RegularText
          text={character.name}
          maxLines={2}
          style={[styles.name, { color: theme.colors.onSurface }]}
        />
        <SmallBodyText text={reportLine(bundle)} testID="report-line" />
        <SmallBodyText
          text={
            isPrivate
              ? 'Private'
              : character.ownerUsername
                ? `By @${character.ownerUsername}`
                : 'Official'
          }
          maxLines={1}
        />
      </View>
      <View style={styles.action}>
        {busy ? (
          <ActivityIndicator size={20} color={theme.colors.primary} />
        ) : isPrivate ? (
          <Button compact onPress={() => change(false)} testID="report-undo">
            Undo
          </Button>
        ) : (
          <Button
            compact
            textColor={destructive(theme.dark)}
            onPress={confirmPrivate}
            testID="report-make-private"
          >
            Make Private
          </Button>
        )}
      </View>
    </View>
  )
}

/** The reported characters, the latest reported first, 10 at a time. */
export function ReportsScreen() {
  // Rows are keyed by the report's id, which keeps each row's local state with its own report as
  // more pages arrive.
  return (
    <BrowseScaffold title="Reports" onBack={backToAdmin}>
      <PagedList<AdminReportBundle, QueryDocumentSnapshot | null>
        testID="admin-reports"
        pageSize={10}
        load={(last) => firestoreService().adminQueryRecentReports(last)}
        keyOf={(b) => b.reportSnapshot.id}
        renderItem={(b) => <ReportRow bundle={b} />}
        emptyText="No reports"
        emptyIcon="flag-outline"
        contentContainerStyle={styles.content}
      />
    </BrowseScaffold>
  )
}

const styles = StyleSheet.create({
  content: { padding: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: 12,
    marginBottom: 10,
  },
  picture: { width: 56, height: 56, borderRadius: 10 },
  text: { flex: 1, gap: 2 },
  name: { fontWeight: '600' },
  action: { alignItems: 'flex-end' },
})
