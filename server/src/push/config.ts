import { int, list, withoutTrailingSlash } from '../lib/env'

/** Push settings; every credential is a setting, the VAPID keys may also be made on first start. */
export interface PushConfig {
  webPush: {
    /** VAPID keys (base64url, as `web-push generate-vapid-keys` prints them); a key file is made when empty. */
    publicKey: string | undefined
    privateKey: string | undefined
    /** Contact address sent to push services with each message ("mailto:..." or "https://..."). */
    subject: string
    /** Push service hosts a subscription may point at (a host or a parent domain). */
    endpointHosts: string[]
    /** Also accept plain-http endpoints (a local push service in tests). */
    allowHttpEndpoints: boolean
  }
  fcm:
    | {
        /** Service-account JSON (the Firebase console's key file contents). */
        serviceAccount: {
          project_id: string
          client_email: string
          private_key: string
          token_uri?: string
        }
        /** Base address of the FCM HTTP v1 API. */
        endpoint: string
      }
    | undefined
  apns:
    | {
        /** The .p8 signing key (PEM), its key id and the team id. */
        key: string
        keyId: string
        teamId: string
        /** The app's bundle id, sent as the notification topic. */
        bundleId: string
        /** https://api.push.apple.com, or the sandbox. */
        endpoint: string
      }
    | undefined
  /** Devices one user keeps; registering one more lets the oldest go. */
  devicesPerUser: number
  reengagement: {
    /** Run the reminder job in this process. */
    enabled: boolean
    /** How often the job looks for users to remind. */
    intervalMs: number
  }
}

const DEFAULT_ENDPOINT_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]

export function getPushConfig(env: NodeJS.ProcessEnv): PushConfig {
  const fcmAccount = env.TAVIX_FCM_SERVICE_ACCOUNT
  const apnsKey = env.TAVIX_APNS_KEY
  return {
    webPush: {
      publicKey: env.TAVIX_VAPID_PUBLIC_KEY || undefined,
      privateKey: env.TAVIX_VAPID_PRIVATE_KEY || undefined,
      subject: env.TAVIX_VAPID_SUBJECT || 'mailto:support@tavix.ai',
      endpointHosts: env.TAVIX_WEB_PUSH_HOSTS
        ? list(env.TAVIX_WEB_PUSH_HOSTS)
        : DEFAULT_ENDPOINT_HOSTS,
      allowHttpEndpoints: env.TAVIX_WEB_PUSH_ALLOW_HTTP === 'true',
    },
    fcm: fcmAccount
      ? {
          serviceAccount: parseServiceAccount(fcmAccount),
          endpoint: withoutTrailingSlash(env.TAVIX_FCM_ENDPOINT || 'https://fcm.googleapis.com'),
        }
      : undefined,
    apns: apnsKey
      ? {
          key: apnsKey.replace(/\\n/g, '\n'),
          keyId: required(env, 'TAVIX_APNS_KEY_ID'),
          teamId: required(env, 'TAVIX_APNS_TEAM_ID'),
          bundleId: env.TAVIX_APNS_BUNDLE_ID || env.TAVIX_BUNDLE_ID || 'ai.tavix.app',
          endpoint: withoutTrailingSlash(env.TAVIX_APNS_ENDPOINT || 'https://api.push.apple.com'),
        }
      : undefined,
    devicesPerUser: Math.max(1, int(env.TAVIX_PUSH_DEVICES_PER_USER, 10)),
    reengagement: {
      enabled: env.TAVIX_REENGAGEMENT !== 'false',
      intervalMs: int(env.TAVIX_REENGAGEMENT_INTERVAL_SECONDS, 3600) * 1000,
    },
  }
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]
  if (!value) throw new Error(`${name} must be set when TAVIX_APNS_KEY is`)
  return value
}

function parseServiceAccount(text: string): NonNullable<PushConfig['fcm']>['serviceAccount'] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error('TAVIX_FCM_SERVICE_ACCOUNT must be the service-account JSON')
  }
  const a = parsed as Record<string, unknown>
  for (const key of ['project_id', 'client_email', 'private_key']) {
    if (typeof a[key] !== 'string') throw new Error(`TAVIX_FCM_SERVICE_ACCOUNT lacks "${key}"`)
  }
  return a as NonNullable<PushConfig['fcm']>['serviceAccount']
}
