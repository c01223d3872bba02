/*
 * Edits the picture, greeting, privacy and tags of a new character, then creates it and opens a
 * conversation with it. The fields write straight to the provider and are read back through
 * useNotifier, so the page itself holds no draft, only the busy state of the final action.
 */
import { StyleSheet, View } from 'react-native'
import { GREETING_MAX_LENGTH } from '@tavix/protocol'
import { firestoreService } from '@/logic/services/registry'
import { CREATE_TEXTS } from '@/logic/utils/errorMessages'
import { appRouter } from '@/router'
import { PictureSquare } from '@/ui/shared/characters/PictureSquare'
import { TagPicker } from '@/ui/shared/characters/TagPicker'
import { PrivacyCheckbox } from '@/ui/shared/characters/characterFields'
import { BusyButton, FlowHeading, FlowPage } from '@/ui/shared/flow/FlowPage'
import { useBusyAction } from '@/ui/shared/flow/useBusyAction'
import { MultilineInput } from '@/ui/shared/controls'
import { MediumBodyText } from '@/ui/shared/StyledText'
import { useNotifier } from '@/ui/useNotifier'
import { askUsernameBeforePublishing } from '@/ui/shared/UsernameDialog'
import { useCreateProvider } from '../CreateContext'

export function ExtrasPage() {
  const provider = useCreateProvider()
  const imageRef = useNotifier(provider, (p) => p.imageRef)
  const isPrivate = useNotifier(provider, (p) => p.isPrivate)
  const tags = useNotifier(provider, (p) => p.tags)
  // Null or undefined means no greeting has been set, and the input then shows writtenGreeting. An
  // emptied field is '' and stays empty, because ?? does not replace an empty string.
  const greeting = useNotifier(provider, (p) => p.greeting)
  const { busy, run } = useBusyAction(CREATE_TEXTS)

  // The steps depend on each other: the conversation needs the id that buildCharacter returns, and
  // the username question has to be settled before anything is built. A throw in one step skips
  // those after it.
  const create = () =>
    run(async (mounted) => {
      // Reads the provider when the action runs, not the value captured by the last render.
      // Private characters skip the question.
      if (!provider.isPrivate) await askUsernameBeforePublishing()
      const id = await provider.buildCharacter()
      const bundle = await firestoreService().createConversationWithCharacterId(id)
      // The awaits can outlast the page. If it is gone by now, the character and conversation
      // exist but the user is not pulled away from where they went.
      if (mounted.current) appRouter.go('/conversation', bundle)
    })

  return (
    <FlowPage testID="extras-page">
      <FlowHeading lead="Last but not least." title="Finishing Touches" />
      <PictureSquare imageRef={imageRef} onUploaded={(ref) => provider.setImageRef(ref)} />
      <View style={styles.greeting}>
        <MediumBodyText text="Greeting: the first thing they say in a new conversation." />
        <MultilineInput
          hint="Greeting"
          value={greeting ?? provider.writtenGreeting}
          onChangeText={(t) => provider.setGreeting(t)}
          maxLength={GREETING_MAX_LENGTH}
          testID="greeting-input"
        />
      </View>
      <PrivacyCheckbox value={isPrivate} onChange={(v) => provider.setIsPrivate(v)} />
      <TagPicker selected={tags} onChange={(t) => provider.setTags(t)} />
      <BusyButton
        label="Create Character"
        busy={busy}
        onPress={() => void create()}
        testID="create-character"
      />
    </FlowPage>
  )
}

const styles = StyleSheet.create({ greeting: { gap: 8 } })
