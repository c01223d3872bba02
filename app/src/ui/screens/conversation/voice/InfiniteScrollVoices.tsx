import type { VoiceQueryDocumentSnapshot } from '@/logic/models/collections'
import { PagedList } from '@/ui/shared/lists/PagedList'
import { VoiceCard } from './VoiceCard'

/** Every voice, a page of ten at a time, each page after the last voice shown. */
export function InfiniteScrollVoices({
  query,
  onSelect,
}: {
  query: (after: VoiceQueryDocumentSnapshot | null) => Promise<VoiceQueryDocumentSnapshot[]>
  onSelect: (voiceId: string) => void
}) {
  return (
    <PagedList<VoiceQueryDocumentSnapshot>
      load={query}
      keyOf={(d) => d.id}
      renderItem={(d) => <VoiceCard voice={d.data} onSelect={onSelect} />}
      emptyText="No voices yet"
      emptyIcon="account-voice-off"
      contentContainerStyle={{ paddingVertical: 18 }}
      testID="voice-list"
    />
  )
}
