// The notifications package warns and reaches for native modules when imported under Jest; this
// stand-in takes its place: permission is never granted and no notification ever arrives.
const subscription = { remove() {} }

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT'
export const setNotificationHandler = () => {}
export const AndroidImportance = { DEFAULT: 3 }
export const setNotificationChannelAsync = async () => null
export const requestPermissionsAsync = async () => ({ granted: false })
export const getPermissionsAsync = async () => ({ granted: false })
export const getDevicePushTokenAsync = async () => {
  throw new Error('No push token under Jest')
}
export const addPushTokenListener = () => subscription
export const getLastNotificationResponseAsync = async () => null
export const clearLastNotificationResponseAsync = async () => {}
export const addNotificationResponseReceivedListener = () => subscription
export const addNotificationReceivedListener = () => subscription
