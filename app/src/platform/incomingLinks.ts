/*
 * Passes on the links that open the app: the launch address on request, later ones as events until
 * the returned function is called.
 */
import * as Linking from 'expo-linking'
import type { IncomingLinksModule } from './incomingLinks.types'

export const launchLink = (() =>
  Linking.getInitialURL()) satisfies IncomingLinksModule['launchLink']

export const listenForLinks = ((onLink) => {
  const subscription = Linking.addEventListener('url', ({ url }) => onLink(url))
  return () => subscription.remove()
}) satisfies IncomingLinksModule['listenForLinks']
