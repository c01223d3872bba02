import type { PushMessage } from '@tavix/protocol'
import type { PushTarget } from '../registry'

/** What a push service said of one delivery. `gone`: the device no longer exists; forget it. */
export type DeliveryResult =
  { status: 'sent' } | { status: 'gone' } | { status: 'failed'; reason: string }

/** One push service. */
export interface PushAdapter {
  send(target: PushTarget, message: PushMessage): Promise<DeliveryResult>
}

export function failed(reason: string): DeliveryResult {
  return { status: 'failed', reason }
}
