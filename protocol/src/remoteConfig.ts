/**
 * Remote configuration: `GET /v1/config` answers the active template's values as text, with an
 * ETag; a request with `If-None-Match` of the current ETag gets 304 and no body.
 */
export const REMOTE_CONFIG_ROUTE = '/v1/config'

export interface RemoteConfigResponse {
  entries: Record<string, string>
  templateVersion: number
}
