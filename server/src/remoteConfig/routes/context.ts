/*
 * Gives the route functions their one dependency, the remote config module.
 */
import type { RemoteConfigModule } from '../service'

export interface RemoteConfigRouteContext {
  remoteConfig: RemoteConfigModule
}
