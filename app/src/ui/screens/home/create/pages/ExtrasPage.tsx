import { firestoreService } from '@/logic/services/registry'
import { CREATE_TEXTS } from '@/logic/utils/errorMessages'
import { appRouter } from '@/router'
import {
  BusyButton,
  FlowHeading,
  FlowPage,
  PictureSquare,
  PrivacyCheckbox,
  TagPicker,
  useBusyAction,
} from '@/ui/shared/characterForm'
import { useNotifier } from '@/ui/useNotifier'
import { askUsernameBeforePublishing } from '@/ui/shared/UsernameDialog'
import { useCreateProvider } from '../CreateContext'

export function ExtrasPage() {
  const provider = useCreateProvider()
  const imageRef = useNotifier(provider, (p) => p.imageRef)
  const isPrivate = useNotifier(provider, (p) => p.isPrivate)
  const tags = useNotifier(provider, (p) => p.tags)
  const { busy, run } = useBusyAction(CREATE_TEXTS)

  const create = () =>
    run(async (mounted) => {
      if (!provider.isPrivate) await askUsernameBeforePublishing()
      const id = await provider.buildCharacter()
      const bundle = await firestoreService().createConversationWithCharacterId(id)
      if (mounted.current) appRouter.go('/conversation', bundle)
    })

  return (
    <FlowPage testID="extras-page">
      <FlowHeading lead="Last but not least." title="Finishing Touches" />
      <PictureSquare imageRef={imageRef} onUploaded={(ref) => provider.setImageRef(ref)} />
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
