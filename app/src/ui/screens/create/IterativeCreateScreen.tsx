/*
 * Wraps the creation flow in a screen where a tap outside the controls dismisses the keyboard.
 */
import { useState } from 'react'
import { Keyboard, StyleSheet, TouchableWithoutFeedback, View } from 'react-native'
import { Layout } from '@/ui/shared/layout'
import { IterativeCreateFlow } from './IterativeCreateFlow'
import { IterativeCreateProvider } from './IterativeCreateProvider'

/** Hosts one run of the AI-assisted flow and its provider. */
export function IterativeCreateScreen() {
  // The initializer runs once per mount, so renders share one provider and opening the screen anew
  // starts at step 0 without a character.
  const [provider] = useState(() => new IterativeCreateProvider())
  return (
    <Layout.Screen>
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.screen}>
          <IterativeCreateFlow provider={provider} />
        </View>
      </TouchableWithoutFeedback>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1 } })
