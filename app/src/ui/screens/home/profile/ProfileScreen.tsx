/*
 * Shows the profile tab: account actions, preferences, legal pages and the library rows.
 * Destructive actions first ask in a sheet, and their callbacks then call the auth or data service
 * and report the outcome in a snackbar, an alert or only to the crash reporter. What depends on
 * the user or the preferences is read through useNotifier, so the screen follows changes in those
 * services. LibraryRows owns a LibraryProvider of its own, which lives as long as the rows stay
 * mounted.
 */
import { getAuth, signOut } from '@tavix/sdk/auth'
import { useEffect, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import {
  authService,
  firestoreService,
  recordError,
  sharedPrefsService,
  storageService,
} from '@/logic/services/registry'
import { isConnectionLost, OFFLINE_MESSAGE } from '@/logic/utils/errorMessages'
import { pickLibraryZip, saveLibraryZip } from '@/platform/libraryFiles'
import { openAppSettings, openWebPage } from '@/platform/openAddress'
import { appRouter } from '@/router'
import { settings } from '@/settings'
import { Layout } from '@/ui/shared/layout'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { showKeepAccountDialog } from './KeepAccountDialog'
import { exportDetail, LibraryProvider } from './LibraryProvider'
import { SettingsList } from '@/ui/shared/SettingsList'
import { ActionSheet, showAlertSheet, showConfirmActionSheet } from '@/ui/shared/sheets'
import { showOverlay } from '@/ui/shared/overlays'
import { useNotifier } from '@/ui/useNotifier'
import { showUsernameDialog } from '@/ui/shared/UsernameDialog'

const SIGN_OUT_MESSAGE = 'Are you sure you want to sign out?'
const GUEST_SIGN_OUT_MESSAGE = `${SIGN_OUT_MESSAGE} You are using a guest account: once you sign out, its conversations and characters cannot be reached again unless you keep the account first.`

/**
 * The guest text begins with the ordinary question and adds what is lost, so both kinds of account
 * are asked the same thing first.
 */
export function signOutMessage(isAnonymous: boolean): string {
  return isAnonymous ? GUEST_SIGN_OUT_MESSAGE : SIGN_OUT_MESSAGE
}

export function reauthenticationMessage(supportEmail: string): string {
  return `This is a sensitive action and requires re-authentication. Please sign out and sign back in to confirm your ownership of the account. Please send an email to ${supportEmail} if you have any issues.`
}

/** Failures of these actions go to the crash reporter; the user is shown nothing. */
function quietly(action: () => Promise<unknown>): void {
  action().catch(recordError)
}

export const CLEARED_MESSAGE = 'Your conversations were cleared.'
export const NOT_CLEARED_MESSAGE = 'Your conversations could not be cleared. Please try again.'
export const DELETED_MESSAGE = 'Your account was deleted.'

/**
 * Success and failure are the two arguments of one then(), so the failure branch answers only for
 * the clearing itself and not for an error in showing the success message.
 */
function confirmClearConversations() {
  showConfirmActionSheet(
    'Clear Conversations',
    'This will delete all your conversation data and cannot be undone.',
    'Clear',
    () =>
      firestoreService()
        .clearAllConversation()
        .then(
          () => showErrorSnackbar(CLEARED_MESSAGE),
          (e: unknown) => {
            recordError(e)
            // A lost connection gets the general offline text; other failures get the one that
            // asks the user to try again.
            showErrorSnackbar(isConnectionLost(e) ? OFFLINE_MESSAGE : NOT_CLEARED_MESSAGE)
          },
        ),
  )
}

function confirmSignOut() {
  // With nobody signed in this is false, so the plain confirmation is used. It is read when the
  // sheet opens and decides which sheet appears.
  const anonymous = authService().currentUser?.isAnonymous === true
  // Used by both sheets. A failed sign-out is recorded and the user sees no message about it.
  const leave = () => quietly(() => signOut(getAuth()))
  if (!anonymous) {
    showConfirmActionSheet('Sign out', signOutMessage(false), 'Sign out', leave)
    return
  }
  // A guest is offered the way to keep the account before it is lost.
  showOverlay((close) => (
    <ActionSheet
      title="Sign out"
      message={signOutMessage(true)}
      onDismiss={close}
      height={480}
      buttons={[
        { label: 'Cancel', onPress: close },
        {
          label: 'Keep Account',
          onPress: () => {
            // The sheet goes away before the dialog opens, so the two overlays are not stacked.
            close()
            showKeepAccountDialog()
          },
        },
        {
          label: 'Sign out',
          destructive: true,
          onPress: () => {
            leave()
            close()
          },
        },
      ]}
    />
  ))
}

function confirmDeleteAccount() {
  showConfirmActionSheet(
    'Delete Account',
    'This will delete your account and all conversation data, and cannot be undone. Are you sure you want to delete your account?',
    'Delete Account',
    () =>
      quietly(async () => {
        // deleteAccount reports a failure through its callback and may still resolve afterwards,
        // so this flag is what tells the two endings apart. When the callback has run, the user
        // sees the request to sign in again and the success message is skipped. A rejection
        // instead leaves this function at the await and is recorded by quietly(), with neither
        // message shown.
        let deleted = true
        await authService().deleteAccount((e) => {
          deleted = false
          recordError(e)
          showAlertSheet('Sensitive action', reauthenticationMessage(settings.supportEmail))
        })
        // Said on the sign-in screen that follows.
        if (deleted) showErrorSnackbar(DELETED_MESSAGE)
      }),
    { destructive: true },
  )
}

function openNotificationSettings() {
  openAppSettings().then(
    (opened) => {
      // A result of false means no settings page was opened, so the user is told where to look
      // instead. A rejection is recorded without a message.
      if (!opened) showErrorSnackbar("Notifications are set in your browser's site settings.")
    },
    (e: unknown) => recordError(e),
  )
}

/** "Download my data" and "Import a library", with the export's progress. */
function LibraryRows() {
  // The initializer function runs once per mount, so re-renders keep the same provider along with
  // its flags and its timer. Built directly in the body, a new one would appear on each render and
  // the running export would lose its follower.
  const [library] = useState(
    () =>
      new LibraryProvider({
        storage: storageService,
        pickZip: pickLibraryZip,
        saveZip: saveLibraryZip,
        tell: showErrorSnackbar,
        onError: recordError,
      }),
  )
  // Loading on mount picks up an export started on an earlier visit. The cleanup stops the polling
  // and silences requests still under way when the screen goes; the export itself is not
  // cancelled.
  useEffect(() => {
    void library.load()
    return () => library.dispose()
  }, [library])
  // Each value has its own selector on the same provider, so the two tiles show their busy states
  // independently: an import does not mark the download row as busy.
  const made = useNotifier(library, (l) => l.export)
  const starting = useNotifier(library, (l) => l.starting)
  const downloading = useNotifier(library, (l) => l.downloading)
  const importing = useNotifier(library, (l) => l.importing)
  // Decides whether the download tile gets a progress value at all; outside this status it is
  // undefined. The value is a fraction, so 2 of 3 gives about 0.67 while the text beside it says
  // 66%, and a total of 0 gives 0.
  const working = made?.status === 'working'
  return (
    <View style={styles.group}>
      <SettingsList.Tile
        icon="download"
        label="Download my data"
        detail={exportDetail(made, starting)}
        progress={working ? (made.total > 0 ? made.done / made.total : 0) : undefined}
        busy={starting || downloading}
        onPress={() => void library.downloadOrStart()}
        testID="download-data"
      />
      <SettingsList.Tile
        icon="upload-file"
        label="Import a library"
        detail={
          importing ? 'Importing your library…' : 'Bring a downloaded library into this account'
        }
        busy={importing}
        onPress={() => void library.importZip()}
        testID="import-library"
      />
    </View>
  )
}

/** The user's settings: username, theme, notifications, legal pages, support and the account. */
export function ProfileScreen() {
  const prefs = sharedPrefsService()
  const darkMode = useNotifier(prefs, (p) => p.darkMode)
  // Compared with true because currentUser may be missing; a signed-out state therefore hides the
  // "Keep Your Account" tile, just as a full account does. Reading it through the notifier lets
  // the tile follow changes the auth service announces.
  const guest = useNotifier(authService(), (a) => a.currentUser?.isAnonymous === true)
  return (
    <Layout.Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} testID="profile-screen">
        {guest && (
          <SettingsList.Tile
            icon="verified-user"
            label="Keep Your Account"
            onPress={() => showKeepAccountDialog()}
            testID="keep-account"
          />
        )}
        <View style={styles.group}>
          <SettingsList.Tile
            icon="person-outline"
            label="Edit Username"
            onPress={showUsernameDialog}
            testID="edit-username"
          />
          <SettingsList.Switch
            icon="nightlight-round"
            label="Dark Mode"
            value={darkMode}
            onChange={(value) => (prefs.darkMode = value)}
            testID="dark-mode"
          />
        </View>
        <View style={styles.group}>
          <SettingsList.Tile
            icon="notifications-active"
            label="Notifications"
            onPress={openNotificationSettings}
            testID="notifications"
          />
          <SettingsList.Tile
            icon="privacy-tip"
            label="Privacy Policy"
            onPress={() => quietly(() => openWebPage(settings.privacyUrl))}
            testID="privacy-policy"
          />
          <SettingsList.Tile
            icon="account-balance"
            label="Terms & Conditions"
            onPress={() => quietly(() => openWebPage(settings.termsUrl))}
            testID="terms"
          />
          <SettingsList.Tile
            icon="help-outline"
            label="Support"
            onPress={() => appRouter.push('/support')}
            testID="support"
          />
        </View>
        <LibraryRows />
        <View style={styles.group}>
          <SettingsList.Button
            label="Clear Conversations"
            onPress={confirmClearConversations}
            testID="clear-conversations"
          />
          <SettingsList.Button label="Sign out" onPress={confirmSignOut} testID="sign-out" />
          <SettingsList.Button
            label="Delete Account"
            destructive
            onPress={confirmDeleteAccount}
            testID="delete-account"
          />
        </View>
      </ScrollView>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({
  // Wider gaps between the groups than between their rows; the bottom clears the tab bar.
  content: { paddingHorizontal: 18, paddingTop: 18, paddingBottom: 96, gap: 28 },
  group: { gap: 10 },
})
