/*
 * Connects the app to phone notifications through expo-notifications. Loading the module already
 * installs the foreground handler; the exported functions then ask for permission, read the native
 * push token and pass on taps and arrivals. Tokens go through device() and tapped responses
 * through dataOf, so callers deal only with PushDevice values and plain data objects. The listener
 * functions each return their own unsubscribe.
 */
import * as Notifications from 'expo-notifications'
import { Platform } from 'react-native'
import type { PushData, PushDevice, PushDeviceModule } from './messaging.types'

// A message that arrives while the app is in front shows nothing.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
})

function device(token: Notifications.DevicePushToken): PushDevice | null {
  // Only a text token fits a phone registration; one that carries an object is treated as no
  // device.
  if (typeof token.data !== 'string') return null
  return { platform: Platform.OS === 'ios' ? 'ios' : 'android', token: token.data }
}

/**
 * A notification without data gives an empty object, so listeners can read keys without a null
 * check.
 */
const dataOf = (response: Notifications.NotificationResponse): PushData =>
  (response.notification.request.content.data as PushData | null) ?? {}

export const requestPermission = (async () => {
  // Android 13 shows no permission prompt before the app has a notification channel.
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Notifications',
      importance: Notifications.AndroidImportance.DEFAULT,
    })
  }
  const { granted } = await Notifications.requestPermissionsAsync({
    ios: {
      allowAlert: true,
      allowBadge: true,
      allowSound: true,
      allowProvisional: false,
      allowCriticalAlerts: false,
      allowDisplayInCarPlay: false,
    },
  })
  return granted
}) satisfies PushDeviceModule['requestPermission']

export const getDevice = (async () => {
  // Reads the permission without prompting; asking the user is left to requestPermission.
  const { granted } = await Notifications.getPermissionsAsync()
  if (!granted) return null
  return device(await Notifications.getDevicePushTokenAsync())
}) satisfies PushDeviceModule['getDevice']

export const onDeviceChanged = ((listener) => {
  const subscription = Notifications.addPushTokenListener((token) => {
    const d = device(token)
    if (d) listener(d)
  })
  return () => subscription.remove()
}) satisfies PushDeviceModule['onDeviceChanged']

export const getLaunchMessage = (async () => {
  const response = await Notifications.getLastNotificationResponseAsync()
  // Only a tap on the notification itself counts as opening it, not the press of an action button.
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER)
    return null
  // The last response is kept until cleared, so without this a later call would report the same
  // tap again.
  await Notifications.clearLastNotificationResponseAsync()
  return dataOf(response)
}) satisfies PushDeviceModule['getLaunchMessage']

export const onMessageOpened = ((listener) => {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
      listener(dataOf(response))
    }
  })
  return () => subscription.remove()
}) satisfies PushDeviceModule['onMessageOpened']

export const onForegroundMessage = ((listener) => {
  const subscription = Notifications.addNotificationReceivedListener((notification) =>
    listener((notification.request.content.data as PushData | null) ?? {}),
  )
  return () => subscription.remove()
}) satisfies PushDeviceModule['onForegroundMessage']
