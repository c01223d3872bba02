import NetInfo from '@react-native-community/netinfo'

// Only the link state is read, never whether the internet answers: the reachability probe
// (`HEAD /` every few seconds, aborted whenever it runs long) would cost requests for nothing.
NetInfo.configure({ reachabilityShouldRun: () => false })

let connected: boolean | null = null
NetInfo.addEventListener((state) => {
  if (state.isConnected !== null) connected = state.isConnected
})

/** Whether the device is known to have no network link at all (unknown counts as online). */
export function knownOffline(): boolean {
  return connected === false
}

/** Calls `listener` each time the device goes from offline to online; returns an unsubscribe. */
export function onNetworkRestored(listener: () => void): () => void {
  let was: boolean | null = null
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected
    if (now === true && was === false) listener()
    if (now !== null) was = now
  })
}
