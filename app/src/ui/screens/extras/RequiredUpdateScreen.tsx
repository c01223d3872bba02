/*
 * Tells the user to update and opens the store page on request. A failure to open it is recorded
 * but not shown, and the screen stays.
 */
import { recordError } from '@/platform/crashReporter'
import { openAddress } from '@/platform/openAddress'
import { settings } from '@/settings'
import { StatusScreen } from '@/ui/screens/extras/StatusScreen'

/** Opens the store page of this platform; fails with "Could not launch <address>". */
export function launchStoreListing(): Promise<void> {
  // Rejections pass to the caller, which has to catch them.
  return openAddress(settings.storePageUrl)
}

export function RequiredUpdateScreen() {
  return (
    <StatusScreen
      testID="required-update-screen"
      title="New Version Available"
      text="There is a new version of the app out! Please download it to get the most up-to-date features."
      action="Update"
      onAction={() => void launchStoreListing().catch(recordError)}
    />
  )
}
