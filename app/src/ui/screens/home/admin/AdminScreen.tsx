/*
 * Shows a menu of four admin lists and supplies the way back to it. Three buttons push a named
 * route, while the snippets button pushes the general browse route together with a bundle that
 * knows how to load its pages. The menu holds no data and loads nothing itself; fetching is left
 * to the screens it opens.
 */
import type { PageLoader } from '@/logic/models/bundles'
import { BrowseBundle } from '@/logic/models/bundles'
import type { SnippetQueryDocumentSnapshot } from '@/logic/models/collections'
import { firestoreService } from '@/logic/services/registry'
import { StyleSheet, View } from 'react-native'
import { appRouter } from '@/router'
import { MatteButton } from '@/ui/shared/controls'
import { Layout } from '@/ui/shared/layout'
import { MediumDisplayText } from '@/ui/shared/StyledText'

const ADMIN_SNIPPET_PAGE = 5

/** The admin lists sit on the admin tab's own stack. */
export function backToAdmin(): void {
  // With an empty stack, as when a list was opened directly by its URL, there is nothing to pop,
  // so the admin route is opened instead.
  if (appRouter.canPop()) appRouter.pop()
  else appRouter.go('/admin')
}

function latestSnippets(): BrowseBundle {
  // `last` is handed on to the query as its cursor, so each call asks for the next five. The
  // loader is typed for snippet snapshots here and widened only where the bundle, which takes the
  // general loader type, receives it.
  const loader: PageLoader<SnippetQueryDocumentSnapshot> = (last) =>
    firestoreService().adminQueryRecentSnippets(ADMIN_SNIPPET_PAGE, last)
  return new BrowseBundle('Admin Snippets', loader as PageLoader)
}

/** The operators' tab: the latest conversations, characters and snippets of all users, and the reports. */
export function AdminScreen() {
  // The snippet bundle is built inside the press handler, so each visit starts with a new one.
  return (
    <Layout.Screen edges={['top', 'left', 'right']} testID="admin-screen">
      <View style={styles.heading}>
        <MediumDisplayText text="Admin" />
      </View>
      <View style={styles.buttons}>
        <MatteButton
          label="Latest Conversations"
          onPress={() => appRouter.pushNamed('adminRecentConversations')}
          testID="admin-latest-conversations"
        />
        <MatteButton
          label="Latest Characters"
          onPress={() => appRouter.pushNamed('adminRecentCharacters')}
          testID="admin-latest-characters"
        />
        <MatteButton
          label="Latest Snippets"
          onPress={() => appRouter.push('/browseSnippets', latestSnippets())}
          testID="admin-latest-snippets"
        />
        <MatteButton
          label="Reports"
          onPress={() => appRouter.pushNamed('adminReports')}
          testID="admin-reports-button"
        />
      </View>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 18, paddingTop: 18 },
  // Centred in the height left below the heading; the bottom clears the tab bar.
  buttons: { flex: 1, justifyContent: 'center', gap: 15, paddingHorizontal: 18, paddingBottom: 80 },
})
