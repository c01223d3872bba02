import type { DeviceRegistration } from '@tavix/sdk/messaging'

/** The data of a push message, as the push service hands it over (values are text when sent by us). */
export type PushData = Record<string, unknown>

/** What a device is registered with: a phone's push token or a browser's push subscription. */
export type PushDevice = DeviceRegistration extends infer D
  ? D extends unknown
    ? Omit<D, 'topics'>
    : never
  : never

export interface PushDeviceModule {
  /** Asks to show notifications with alerts, badges and sounds; true when allowed. */
  requestPermission(): Promise<boolean>
  /** The device to register, or none when notifications are not allowed or not possible here. */
  getDevice(vapidPublicKey: () => Promise<string>): Promise<PushDevice | null>
  /** A new token or subscription for the device (phones renew theirs now and then). */
  onDeviceChanged(listener: (device: PushDevice) => void): () => void
  /** The data of the notification whose tap launched the app, if any. */
  getLaunchMessage(): Promise<PushData | null>
  /** Taps on notifications while the app runs in the background. */
  onMessageOpened(listener: (data: PushData) => void): () => void
  /** Messages that arrive while the app is in front. */
  onForegroundMessage(listener: (data: PushData) => void): () => void
}
