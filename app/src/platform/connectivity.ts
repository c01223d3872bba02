import NetInfo from '@react-native-community/netinfo'

/** Calls `listener` each time the device goes from offline to online; returns an unsubscribe. */
export function onNetworkRestored(listener: () => void): () => void {
  let connected: boolean | null = null
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected
    if (now === true && connected === false) listener()
    if (now !== null) connected = now
  })
}
