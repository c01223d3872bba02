/*
 * Finds out whether the page may record by checking for a secure context, then for the browser
 * APIs, and last by opening the microphone for a moment. Failures become sentences that refused()
 * completes with the typing reminder.
 */
import {
  TYPING_STILL_WORKS,
  type MicrophoneAccess,
  type MicrophoneModule,
} from './microphone.types'

const refused = (reason: string): MicrophoneAccess => ({
  granted: false,
  reason: `${reason} ${TYPING_STILL_WORKS}`,
})

export const requestMicrophone = (async () => {
  // Browsers hide mediaDevices on insecure pages, so this check has to come first or the user
  // would read that the browser cannot record.
  if (typeof window !== 'undefined' && !window.isSecureContext) {
    return refused('Browsers allow the microphone only on a secure (https) address or localhost.')
  }
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    return refused('This browser cannot record from a microphone.')
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    // The stream served only to get the permission; stopping its tracks releases the microphone.
    stream.getTracks().forEach((t) => t.stop())
    return { granted: true }
  } catch (error) {
    const name = (error as { name?: string }).name
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      return refused('No microphone was found on this device.')
    }
    return refused(
      "The browser was refused the microphone. Allow it from the lock icon beside the page's address.",
    )
  }
}) satisfies MicrophoneModule['requestMicrophone']
