import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { canonicalTags } from '@tavix/protocol'
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native'
import { ActivityIndicator, Checkbox } from 'react-native-paper'
import { recordError, storageService } from '@/logic/services/registry'
import { callerMessage, type CallerTexts } from '@/logic/utils/errorMessages'
import { requiredEnglish } from '@/logic/utils/validators'
import { capitalizeFirstCharacter, getCharacterTags } from '@/logic/utils/tags'
import { pickImage } from '@/platform/imagePicker'
import { MatteButton, MultilineInput } from '@/ui/shared/controls'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { StaggeredTagListView } from '@/ui/shared/StaggeredTagListView'
import {
  MediumBodyText,
  MediumHeadlineText,
  RegularText,
  SmallDisplayText,
} from '@/ui/shared/StyledText'
import { columnWidth } from '@/ui/shared/layout'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

export const MAX_TAGS = 3
export const NAME_MAX_LENGTH = 18
export const TAG_LIMIT_MESSAGE = 'You can only select up to 3 tags'
export const TAG_LIMIT_BAR_MS = 4000
export const UPLOAD_FAILED_MESSAGE = 'The picture could not be uploaded; the previous one was kept.'

/** A page of a create flow: scrolls, keeps a phone-wide column, leaves room under the button. */
export function FlowPage({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.pageContent}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  )
}

/** The two lines that open a page: a quiet lead-in and the page's title. */
export function FlowHeading({ lead, title }: { lead: string; title: string }) {
  return (
    <View style={styles.heading}>
      <MediumBodyText text={lead} />
      <SmallDisplayText text={title} />
    </View>
  )
}

export function FieldLabel({ text }: { text: string }) {
  return (
    <View style={styles.label}>
      <MediumHeadlineText text={text} />
    </View>
  )
}

/** The page's primary button, or a progress indicator in its place while `busy`. */
export function BusyButton({
  label,
  busy,
  onPress,
  style,
  testID,
}: {
  label: string
  busy: boolean
  onPress: () => void
  style?: StyleProp<ViewStyle>
  testID?: string
}) {
  const theme = useAppTheme()
  return busy ? (
    <View style={styles.busy}>
      <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />
    </View>
  ) : (
    <MatteButton label={label} onPress={onPress} style={style} testID={testID} />
  )
}

/**
 * The character's picture: grey with a camera until one is chosen. A tap picks an image and
 * uploads it; a failed upload keeps the picture shown before and says so.
 */
export function PictureSquare({
  imageRef,
  onUploaded,
}: {
  imageRef: string | null
  onUploaded: (imageRef: string) => void
}) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [uploading, setUploading] = useState(false)

  async function choose() {
    if (uploading) return
    let picked
    try {
      picked = await pickImage()
    } catch (e) {
      recordError(e)
      return
    }
    if (!picked) return
    setUploading(true)
    try {
      const address = await storageService().uploadImage(picked)
      if (mounted.current) onUploaded(address)
    } catch (e) {
      recordError(e)
      if (mounted.current) showErrorSnackbar(UPLOAD_FAILED_MESSAGE)
    } finally {
      if (mounted.current) setUploading(false)
    }
  }

  return (
    <View style={styles.pictureBlock}>
      <Pressable
        onPress={() => void choose()}
        accessibilityRole="button"
        accessibilityLabel="Upload Image"
        testID="picture-square"
        style={[styles.picture, { backgroundColor: theme.dark ? '#3A3A3A' : '#BDBDBD' }]}
      >
        {imageRef ? (
          <NetworkImage uri={imageRef} style={StyleSheet.absoluteFill} testID="picture" />
        ) : (
          <MaterialIcons name="camera-alt" size={50} color={theme.dark ? '#9E9E9E' : '#616161'} />
        )}
        {uploading && (
          <View style={styles.uploading}>
            <ActivityIndicator color="#FFFFFF" accessibilityLabel="Uploading" />
          </View>
        )}
      </Pressable>
      <RegularText text="Upload Image" align="center" />
    </View>
  )
}

export function PrivacyCheckbox({
  value,
  onChange,
}: {
  value: boolean
  onChange: (value: boolean) => void
}) {
  const theme = useAppTheme()
  return (
    <Checkbox.Item
      label="Make Character Private"
      status={value ? 'checked' : 'unchecked'}
      onPress={() => onChange(!value)}
      position="leading"
      mode="android"
      color={theme.colors.secondary}
      labelStyle={[styles.checkLabel, { color: theme.colors.onBackground }]}
      style={styles.check}
      testID="private-checkbox"
    />
  )
}

/** Adds or removes `tag`; refuses a fourth with the 4-second bar and returns null. */
export function toggleTag(selected: readonly string[], tag: string): string[] | null {
  if (selected.includes(tag)) return selected.filter((t) => t !== tag)
  if (selected.length >= MAX_TAGS) {
    showErrorSnackbar(TAG_LIMIT_MESSAGE, TAG_LIMIT_BAR_MS)
    return null
  }
  return [...selected, tag]
}

/**
 * "Pick up to 3 descriptive tags": the settings' tags, loaded once per page. The selection holds
 * tags as stored; they are shown with their first letter upper-cased.
 */
export function TagPicker({
  selected,
  onChange,
}: {
  selected: readonly string[]
  onChange: (tags: string[]) => void
}) {
  const theme = useAppTheme()
  const [tags, setTags] = useState<string[] | null | 'failed'>(null)
  const initial = useRef({ selected, onChange })
  useEffect(() => {
    let live = true
    getCharacterTags().then(
      (list) => {
        if (!live) return
        setTags(list)
        // Tags saved in another spelling are marked, and saved again, in the list's own.
        const { selected: before, onChange: change } = initial.current
        const canonical = canonicalTags(before, list)
        if (canonical.join('\n') !== before.join('\n')) change(canonical)
      },
      (e) => {
        recordError(e)
        if (live) setTags('failed')
      },
    )
    return () => {
      live = false
    }
  }, [])
  const byLabel = new Map(
    (Array.isArray(tags) ? tags : []).map((t) => [capitalizeFirstCharacter(t), t]),
  )
  return (
    <View>
      <FieldLabel text="Pick up to 3 descriptive tags" />
      <View style={styles.tags}>
        {tags === null ? (
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading tags" />
        ) : tags === 'failed' || tags.length === 0 ? (
          <RegularText text="No tags found" align="center" />
        ) : (
          <StaggeredTagListView
            tags={[...byLabel.keys()]}
            selected={selected.map(capitalizeFirstCharacter)}
            onTap={(label) => {
              const next = toggleTag(selected, byLabel.get(label) ?? label)
              if (next) onChange(next)
            }}
          />
        )}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  pageContent: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40 },
  column: { ...columnWidth, gap: 8 },
  heading: { gap: 4, marginBottom: 16 },
  label: { marginTop: 8, marginBottom: 8 },
  busy: { height: 56, alignItems: 'center', justifyContent: 'center' },
  pictureBlock: { alignItems: 'center', gap: 8, marginVertical: 8 },
  picture: {
    width: 150,
    height: 150,
    borderRadius: 30,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploading: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  check: { paddingHorizontal: 0 },
  checkLabel: { fontSize: 16, textAlign: 'left' },
  tags: { height: 250, justifyContent: 'center' },
})

/**
 * A page's one action at a time: `busy` while it runs (a second start is ignored, even before
 * the ring shows); a failure is recorded and shown by the caller's message rule; nothing is shown
 * once the page is gone.
 */
export function useBusyAction(texts: CallerTexts) {
  const mounted = useMounted()
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  async function run(action: (mounted: { readonly current: boolean }) => Promise<void>) {
    if (running.current) return
    running.current = true
    setBusy(true)
    try {
      await action(mounted)
    } catch (e) {
      recordError(e)
      if (mounted.current) showErrorSnackbar(callerMessage(e, texts))
    } finally {
      running.current = false
      if (mounted.current) setBusy(false)
    }
  }
  return { busy, run }
}

/** The flows' name field: "Name", at most 18 characters with a counter, required and English. */
export function NameField({
  defaultValue,
  onSaved,
  testID,
}: {
  defaultValue?: string
  onSaved: (name: string) => void
  testID: string
}) {
  return (
    <>
      <FieldLabel text="Name" />
      <MultilineInput
        hint="Name or identity"
        maxLength={NAME_MAX_LENGTH}
        defaultValue={defaultValue}
        validator={requiredEnglish("What's their name?")}
        onSaved={onSaved}
        testID={testID}
      />
    </>
  )
}
