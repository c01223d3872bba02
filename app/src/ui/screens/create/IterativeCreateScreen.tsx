/*
 * Gives the creation flow a themed, safe-area background and closes the keyboard when the user
 * taps outside a control. It owns the provider, so the flow's progress lasts as long as this
 * screen stays mounted.
 */
import { useState } from 'react'
import { Keyboard, StyleSheet, TouchableWithoutFeedback, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'
import { useAppTheme } from '@/ui/styles/theme'
import { IterativeCreateFlow } from './IterativeCreateFlow'
import { IterativeCreateProvider } from './IterativeCreateProvider'

/** Hosts one run of the AI-assisted flow and its provider. */
export function IterativeCreateScreen() {
  const theme = useAppTheme()
  // The initialiser function runs on the first render only; building the provider in the body
  // would reset the flow on each render.
  const [provider] = useState(() => new IterativeCreateProvider())
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.screen}>
          <IterativeCreateFlow provider={provider} />
        </View>
      </TouchableWithoutFeedback>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1 } })
