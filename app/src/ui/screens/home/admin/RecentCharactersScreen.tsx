/*
 * Joins the admin query for recent characters to the shared infinite list, inside a scaffold that
 * carries the title and the back action. For each page the list hands over the last item it has,
 * and the query's result goes through `characterPage` before the list receives it.
 */
import { StyleSheet } from 'react-native'
import { characterPage } from '@/logic/services/firebase/FirestoreService'
import { firestoreService } from '@/logic/services/registry'
import { InfiniteScrollCharacters } from '@/ui/shared/characters/InfiniteScrollCharacters'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import { backToAdmin } from './AdminScreen'

/** Every character, newest first, 10 at a time; each row's menu can make it private. */
export function RecentCharactersScreen() {
  return (
    <BrowseScaffold title="Latest Characters" onBack={backToAdmin}>
      <InfiniteScrollCharacters
        testID="admin-characters"
        query={async (last) =>
          characterPage(await firestoreService().adminQueryRecentCharacter(last))
        }
        contentContainerStyle={styles.content}
      />
    </BrowseScaffold>
  )
}

const styles = StyleSheet.create({
  content: { paddingVertical: 10 },
})
