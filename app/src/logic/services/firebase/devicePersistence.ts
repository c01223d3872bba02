import AsyncStorage from '@react-native-async-storage/async-storage'
import type { Persistence } from '@tavix/sdk/auth'

/** The device's preferences store, where sign-in and remote configuration keep their state. */
export const devicePersistence: Persistence = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
}
