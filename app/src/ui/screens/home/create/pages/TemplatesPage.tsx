/*
 * Lists prompt templates and starts the create flow from the one chosen. PagedList asks for
 * documents page by page, each is drawn as a card, and a press on Select carries the whole
 * template up through the onSelect callbacks to TemplatesPage, which alone talks to the provider.
 */
import { StyleSheet, View } from 'react-native'
import type { TemplateQueryDocumentSnapshot } from '@/logic/models/collections'
import type { Template } from '@/logic/models/SettingsData'
import { firestoreService, recordError } from '@/logic/services/registry'
import { FlowHeading } from '@/ui/shared/flow/FlowPage'
import { MatteButton } from '@/ui/shared/controls'
import { PagedList } from '@/ui/shared/lists/PagedList'
import { MediumBodyText, MediumHeadlineText, SmallBodyText } from '@/ui/shared/StyledText'
import { columnWidth } from '@/ui/shared/layout'
import { rowColor, useAppTheme } from '@/ui/styles/theme'
import { useCreateProvider } from '../CreateContext'

/**
 * The card cuts the body to three lines for display only. The caller's onSelect holds the full
 * template, so the prompt is not shortened.
 */
export function TemplateCard({ template, onSelect }: { template: Template; onSelect: () => void }) {
  const theme = useAppTheme()
  return (
    <View style={[styles.card, { backgroundColor: rowColor(theme) }]} testID="template-card">
      <MediumHeadlineText text={template.title} />
      <SmallBodyText text="Prompt Template:" style={styles.caption} />
      <MediumBodyText text={template.body} maxLines={3} overflow="ellipsis" />
      <MatteButton label="Select" onPress={onSelect} style={styles.select} />
    </View>
  )
}

/** Templates by usage, 10 at a time, each page after the last template shown. */
export function InfiniteScrollTemplates({ onSelect }: { onSelect: (template: Template) => void }) {
  // PagedList works with document snapshots, not plain templates: the last one is passed back as
  // the cursor for the next query, and the document id is the row key. Only the snapshot's data
  // reaches the card and the callback.
  return (
    <PagedList<TemplateQueryDocumentSnapshot>
      load={async (last) => (await firestoreService().queryTemplatesByPopularity(last)).docs}
      keyOf={(d) => d.id}
      renderItem={(item) => (
        <View style={styles.item}>
          <TemplateCard template={item.data} onSelect={() => onSelect(item.data)} />
        </View>
      )}
      header={<FlowHeading lead="Check out your options." title="Choose a Template" />}
      emptyText="No templates yet"
      contentContainerStyle={styles.list}
      testID="template-list"
    />
  )
}

export function TemplatesPage() {
  const provider = useCreateProvider()
  return (
    <View style={styles.page} testID="templates-page">
      <InfiniteScrollTemplates
        onSelect={(template) => {
          // Only the body goes on as the prompt. The usage count is updated alongside without
          // being awaited, and its failure is just recorded, so a failed count neither delays nor
          // undoes the selection.
          void provider.selectTemplate(template.body)
          firestoreService()
            .incrementTemplateUsage(template.id)
            .catch((e: unknown) => recordError(e))
        }}
      />
    </View>
  )
}

/**
 * The column width sits on each item rather than on the list's content, whose style carries only
 * the outer padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40 },
  item: { ...columnWidth, paddingBottom: 12 },
  card: { borderRadius: 15, padding: 16, gap: 6 },
  caption: { marginTop: 4, opacity: 0.8 },
  select: { marginTop: 10 },
})
