import AsyncStorage from '@react-native-async-storage/async-storage'
import { deleteApp, getApps, initializeApp } from '@tavix/sdk'
import WebSocket from 'ws'
import { registerSingletons } from '@/logic/services/registerSingletons'
import { nodeFetch } from '@/logic/testing/nodeFetch'
import { locator } from '@/logic/utils/ServiceLocator'

/** A fresh device (nothing stored) whose app talks to `baseUrl`, with a fresh registry. */
export async function freshDevice(baseUrl: string): Promise<void> {
  await AsyncStorage.clear()
  for (const app of getApps()) deleteApp(app)
  initializeApp({
    baseUrl,
    fetch: nodeFetch,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  })
  locator.reset()
  registerSingletons()
}
