/*
 * Lets the user choose PNG or JSON in a sheet, has the cloud function produce that card, and
 * passes the result to the platform's file saver. Success and failure are both shown as snackbars;
 * the caller gets no result back.
 */
import { cloudFunctionsService, recordError } from '@/logic/services/registry'
import { saveCardFile } from '@/platform/cardFiles'
import { showErrorSnackbar, showOverlay } from '@/ui/shared/overlays'
import { ActionSheet } from '@/ui/shared/sheets'

async function exportAs(characterId: string, format: 'png' | 'json'): Promise<void> {
  try {
    // Both the export and the save must finish before success is announced; a failure in either
    // goes to the catch.
    await saveCardFile(await cloudFunctionsService().exportCharacterCard(characterId, format))
    showErrorSnackbar('Card exported')
  } catch (e) {
    recordError(e)
    // An error's own text is shown unless it is empty or just "INTERNAL". So "Card too large"
    // appears as it is, while "INTERNAL" or a thrown non-Error gives the general message.
    const message = e instanceof Error ? e.message : ''
    showErrorSnackbar(
      message && message !== 'INTERNAL' ? message : 'Could not export the card. Try again.',
    )
  }
}

/** Asks which kind of card to make of a character, then hands the file to the user. */
export function showExportCardSheet(characterId: string, name: string): void {
  showOverlay((close) => (
    <ActionSheet
      title="Export Card"
      message={`Save "${name}" as a character card that other character apps can open.`}
      onDismiss={close}
      buttons={[
        {
          label: 'PNG Picture',
          onPress: () => {
            // Closes the sheet before the export starts, so it does not stay open during the wait.
            close()
            void exportAs(characterId, 'png')
          },
        },
        {
          label: 'JSON File',
          onPress: () => {
            close()
            void exportAs(characterId, 'json')
          },
        },
        { label: 'Cancel', onPress: close },
      ]}
    />
  ))
}
