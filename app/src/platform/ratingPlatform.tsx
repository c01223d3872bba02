/*
 * Gives the rating service its ways to the user: the system review sheet, the app's own dialog and
 * the store page. showDialog mounts RatingDialog as an overlay and turns the user's choice into
 * the result of a promise.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper'
import type { RatingChoice, RatingPlatform } from '@/logic/services/RateService'
import { openAddress } from '@/platform/openAddress'
import { requestSystemReview } from '@/platform/systemReview'
import { settings } from '@/settings'
import { showOverlay } from '@/ui/shared/overlays'

/**
 * Dismissing the dialog without pressing a button counts as "later", so the waiting caller still
 * gets an answer.
 */
function RatingDialog({ choose }: { choose: (c: RatingChoice) => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={() => choose('later')} style={{ borderRadius: 20 }}>
        <Dialog.Title>Rate Tavix AI</Dialog.Title>
        <Dialog.Content>
          <Text>If you like this app, please take a minute to review it!</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => choose('rate')}>Rate</Button>
          <Button onPress={() => choose('noThanks')}>No thanks</Button>
          <Button onPress={() => choose('later')}>Maybe later</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

/** The rating prompt's ways to the user on this device. */
export const ratingPlatform: RatingPlatform = {
  requestSystemReview,
  showDialog() {
    return new Promise((resolve) => {
      const close = showOverlay(() => (
        <RatingDialog
          choose={(choice) => {
            // The dialog is visible for as long as it is mounted, so removing the overlay is what
            // closes it.
            close()
            resolve(choice)
          }}
        />
      ))
    })
  },
  openStorePage() {
    return openAddress(settings.storePageUrl)
  },
}
