/*
 * Asks whether to adjust the model parameters and hands the answer to the create provider: true
 * for expert mode, false for the default model. The page keeps no state and does no navigation of
 * its own, so the consequence of either answer belongs to submitExpertModeChoice. Both handlers
 * discard its promise, and the buttons stay enabled while it runs.
 */
import { StyleSheet, View } from 'react-native'
import { FlowPage } from '@/ui/shared/flow/FlowPage'
import { MatteButton } from '@/ui/shared/controls'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { useCreateProvider } from '../CreateContext'

export function ExpertModePage() {
  const provider = useCreateProvider()
  return (
    <FlowPage testID="expert-page">
      <View style={styles.body}>
        <SmallDisplayText text="Edit the AI Model Parameters?" align="center" />
        <MediumBodyText
          align="center"
          text="This enables you to tweak different aspects of how the AI will respond. This should only be used by advanced users."
        />
        <View style={styles.buttons}>
          <MatteButton
            label="Yes (Expert Mode)"
            onPress={() => void provider.submitExpertModeChoice(true)}
            testID="expert-yes"
          />
          <MatteButton
            label="Continue with Default Model"
            onPress={() => void provider.submitExpertModeChoice(false)}
            testID="expert-default"
          />
        </View>
      </View>
    </FlowPage>
  )
}

const styles = StyleSheet.create({
  body: { gap: 16, paddingTop: 48 },
  buttons: { gap: 12, marginTop: 16 },
})
