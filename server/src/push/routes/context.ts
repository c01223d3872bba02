/*
 * Bundles the push module and token verifier that push routes take.
 */
import type { TokenVerifier } from '../../auth/tokens'
import type { PushModule } from '../module'

export interface PushRouteContext {
  push: PushModule
  tokens: TokenVerifier
}
