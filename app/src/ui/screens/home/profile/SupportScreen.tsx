/*
 * Sends a support message from the signed-in user and returns to the profile. The button runs
 * send(), which validates the form, builds a SupportMessage with a fresh id and the user's uid,
 * and waits for the data service to store it. Success leads back to the profile with a
 * confirmation; failure keeps the screen and the typed text. A spinner stands in for the button
 * while a message is under way, so it cannot be pressed twice.
 */
import { useRef, useState } from 'react'
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { SupportMessage } from '@/logic/models/SupportMessage'
import { authService, firestoreService, recordError } from '@/logic/services/registry'
import { uuidv4 } from '@/logic/utils/uuid'
import { appRouter } from '@/router'
import { MatteButton, MultilineInput } from '@/ui/shared/controls'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { Layout } from '@/ui/shared/layout'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { RegularText, SmallDisplayText } from '@/ui/shared/StyledText'
import { topBarColor, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

/**
 * Handed to the message field as its maxLength; send() does not check the length again.
 */
const MESSAGE_MAX_LENGTH = 5000

/** A free-text message for the operators, with optional contact details. */
export function SupportScreen() {
  const theme = useAppTheme()
  const mounted = useMounted()
  const form = useRef<FormHandle>(null)
  const [contactInfo, setContactInfo] = useState('')
  const [message, setMessage] = useState('')
  const [sending, setSending] = useState(false)

  const send = async () => {
    // Stops on a message of nothing but spaces, because the field's validator trims before it
    // measures. The contact field has no validator and may stay empty. A form that is not mounted
    // stops here too.
    if (!form.current?.validate()) return
    form.current.save()
    const uid = authService().currentUser?.uid
    // The message carries the sender's uid, so without a signed-in user nothing is sent.
    if (!uid) return
    // Set only after the checks above, so a refused form keeps its button.
    setSending(true)
    const fs = firestoreService()
    try {
      await fs.sendSupportMessage(
        new SupportMessage({
          id: uuidv4(),
          contactInfo,
          message,
          userId: uid,
          createdAt: fs.now(),
        }),
      )
    } catch (e) {
      // The text stays, so the user can send it again.
      recordError(e)
      // The failure is already recorded at this point; the rest concerns only a user who is still
      // on this screen.
      if (!mounted.current) return
      setSending(false)
      showErrorSnackbar('Your message was not sent. Please try again.')
      return
    }
    // Someone who left while the message was being sent is not pulled back to the profile from
    // wherever they are now, and gets no confirmation.
    if (!mounted.current) return
    setSending(false)
    appRouter.go('/profile')
    showErrorSnackbar('Message Sent!')
  }

  return (
    <Layout.Screen edges={['top', 'left', 'right', 'bottom']}>
      <Layout.Header.Bar
        title="Support"
        onBack={() => appRouter.go('/profile')}
        backTestID="support-back"
        color={topBarColor(theme)}
      />
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <SmallDisplayText text="We're here to help!" />
          <Form ref={form}>
            <View style={styles.field}>
              <RegularText text="Contact Info" />
              <MultilineInput
                hint="Email or Phone (Optional)"
                value={contactInfo}
                onChangeText={setContactInfo}
                maxLines={1}
                testID="support-contact"
              />
            </View>
            <View style={styles.field}>
              <RegularText text="Message" />
              <MultilineInput
                hint="Let us know what's on your mind"
                value={message}
                onChangeText={setMessage}
                validator={(t) => (t.trim().length === 0 ? 'Please enter a message' : undefined)}
                maxLength={MESSAGE_MAX_LENGTH}
                testID="support-message"
              />
            </View>
          </Form>
          {sending ? (
            <ActivityIndicator style={styles.progress} testID="support-sending" />
          ) : (
            <MatteButton label="Send Message" onPress={() => void send()} testID="support-send" />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 25, gap: 20 },
  field: { gap: 8 },
  progress: { paddingVertical: 16 },
})
