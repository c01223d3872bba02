import path from 'node:path'
import { DEFAULT_LISTEN_LIMITS, type ListenLimits } from './store/limits'
import type { WriteQuotaLimits } from './store/quotas'
import { getPushConfig, type PushConfig } from './push/config'
import { getAiConfig, type AiConfig } from './ai/config'
import { int, list, withoutTrailingSlash } from './lib/env'
import { getLinksConfig, type LinksConfig } from './links/config'
import { getLibraryConfig, type LibraryConfig } from './library/config'
import { getSearchConfig, type SearchConfig } from './search/config'
import { getMailConfig, type MailConfig } from './mail'

/** Every setting of the server, read from the environment once. Documented in the README. */
export interface Config {
  port: number
  host: string
  /** Folder for the embedded database, files and keys. */
  dataDir: string
  /** PostgreSQL connection string; the embedded database is used when empty. */
  databaseUrl: string | undefined
  /** Connections the server keeps to PostgreSQL at most. */
  dbPoolSize: number
  /** Largest commit body in bytes; every other route has its own, smaller cap. */
  bodyLimit: number
  /** Folder of the web build to serve, if present. */
  webDir: string
  /** Address clients reach this server at, for download URLs; taken from each request when empty. */
  publicUrl: string | undefined
  /** Proxies whose X-Forwarded-For is believed: false, true, or their addresses (rate limits key on the client). */
  trustProxy: true | string[]
  /** Origins of other sites whose pages may call the API; empty: this server's own origin only. */
  corsOrigins: string[]
  auth: AuthConfig
  functions: {
    rateLimitPerMinute: number
    maxPayloadBytes: number
    /** How many users' calls the fresh anonymous accounts of one address get together. */
    freshAnonymousPerAddress: number
  }
  storage: StorageConfig
  /** The remote-configuration template (JSON). */
  remoteConfigPath: string
  ai: AiConfig
  search: SearchConfig
  links: LinksConfig
  library: LibraryConfig
  /** Seed an empty store at start-up (settings, templates, directives, voices, characters). */
  seedOnStart: boolean
  /** Bounds of listen sockets. */
  listen: ListenLimits
  http: HttpLimits
  writeQuotas: WriteQuotaLimits
  push: PushConfig
  /** Outgoing mail (password reset links). */
  mail: MailConfig
  /** Crash reports per minute from one address (and user), and signed-out ones per day. */
  crashReports: { perMinute: number; signedOutPerDay: number }
}

/** Time-outs for slow clients and open connections per address. */
export interface HttpLimits {
  /** Time to send the request headers (also the WebSocket handshake). */
  headersTimeoutMs: number
  /** Time to send the whole request, body included. */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  idleTimeoutMs: number
  connectionsPerAddress: number
  /** A request refused for going over a quota is answered only after this. */
  refusalDelayMs: number
}

export interface OidcProviderConfig {
  issuer: string
  /** Accepted audiences; the provider is off when empty. */
  clientIds: string[]
}

export interface AuthConfig {
  /** ES256 private key (PKCS#8 PEM); a key file in `<dataDir>/keys` is made when empty. */
  signingKey: string | undefined
  idTokenTtlSeconds: number
  /** log2 of the scrypt cost N for new password hashes. */
  scryptLog2N: number
  /** Sign-in attempts per minute from one address, and for one account. */
  signInLimitPerAddress: number
  signInLimitPerAccount: number
  /** New anonymous accounts per hour from one address. */
  anonymousPerAddressPerHour: number
  google: OidcProviderConfig
  apple: OidcProviderConfig
}

export interface StorageConfig {
  /** Local folder of stored objects, when no bucket is set. */
  dir: string
  /** Key of the download-URL tokens; a key file in `<dataDir>/keys` is made when empty. */
  secret: string | undefined
  /** Longest side of a stored picture in pixels; larger uploads are scaled down to it. */
  pictureMaxSide: number
  s3:
    | {
        bucket: string
        endpoint: string | undefined
        region: string
        forcePathStyle: boolean
        accessKeyId: string | undefined
        secretAccessKey: string | undefined
      }
    | undefined
}

function pictureMaxSide(value: string | undefined): number {
  const side = int(value, 1024)
  if (side < 16) throw new Error(`TAVIX_PICTURE_MAX_SIDE must be at least 16 pixels, got ${side}`)
  return side
}

const repoRoot = path.resolve(import.meta.dirname, '../..')

export function getConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.TAVIX_DATA_DIR || path.join(repoRoot, 'data'))
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    dbPoolSize: Math.max(1, int(env.TAVIX_DB_POOL_SIZE, 20)),
    bodyLimit: int(env.TAVIX_BODY_LIMIT, 12 * 1024 * 1024),
    webDir: path.resolve(env.TAVIX_WEB_DIR || path.join(repoRoot, 'app/dist')),
    publicUrl: withoutTrailingSlash(env.TAVIX_PUBLIC_URL ?? '') || undefined,
    trustProxy:
      env.TAVIX_TRUST_PROXY === 'true'
        ? true
        : list(env.TAVIX_TRUST_PROXY).filter((a) => a !== 'false'),
    corsOrigins: list(env.TAVIX_CORS_ORIGINS),
    auth: {
      signingKey: env.TAVIX_SIGNING_KEY || undefined,
      idTokenTtlSeconds: int(env.TAVIX_ID_TOKEN_TTL, 3600),
      scryptLog2N: int(env.TAVIX_SCRYPT_LOG2N, 15),
      signInLimitPerAddress: int(env.TAVIX_SIGNIN_LIMIT_PER_ADDRESS, 100),
      signInLimitPerAccount: int(env.TAVIX_SIGNIN_LIMIT_PER_ACCOUNT, 10),
      anonymousPerAddressPerHour: int(env.TAVIX_ANONYMOUS_PER_ADDRESS_PER_HOUR, 30),
      google: {
        issuer: env.TAVIX_GOOGLE_ISSUER || 'https://accounts.google.com',
        clientIds: list(env.TAVIX_GOOGLE_CLIENT_IDS),
      },
      apple: {
        issuer: env.TAVIX_APPLE_ISSUER || 'https://appleid.apple.com',
        clientIds: list(env.TAVIX_APPLE_CLIENT_IDS),
      },
    },
    functions: {
      rateLimitPerMinute: int(env.TAVIX_CALLABLE_RATE_LIMIT, 120),
      maxPayloadBytes: int(env.TAVIX_CALLABLE_MAX_BYTES, 1024 * 1024),
      freshAnonymousPerAddress: Math.max(
        1,
        int(env.TAVIX_CALLABLE_FRESH_ANONYMOUS_PER_ADDRESS, 10),
      ),
    },
    storage: {
      dir: path.resolve(env.TAVIX_STORAGE_DIR || path.join(dataDir, 'storage')),
      secret: env.TAVIX_STORAGE_SECRET || undefined,
      pictureMaxSide: pictureMaxSide(env.TAVIX_PICTURE_MAX_SIDE),
      s3: env.TAVIX_S3_BUCKET
        ? {
            bucket: env.TAVIX_S3_BUCKET,
            endpoint: env.TAVIX_S3_ENDPOINT || undefined,
            region: env.TAVIX_S3_REGION || 'us-east-1',
            forcePathStyle: env.TAVIX_S3_FORCE_PATH_STYLE !== 'false',
            accessKeyId: env.TAVIX_S3_ACCESS_KEY_ID || undefined,
            secretAccessKey: env.TAVIX_S3_SECRET_ACCESS_KEY || undefined,
          }
        : undefined,
    },
    remoteConfigPath: path.resolve(
      env.TAVIX_REMOTE_CONFIG || path.join(repoRoot, 'server/remote-config.json'),
    ),
    ai: getAiConfig(env),
    search: getSearchConfig(env),
    links: getLinksConfig(env),
    library: getLibraryConfig(env, dataDir),
    seedOnStart: env.TAVIX_SEED !== 'false',
    listen: {
      ...DEFAULT_LISTEN_LIMITS,
      messagesPerSecond: int(env.TAVIX_LISTEN_MESSAGES_PER_SECOND, 50),
      socketsPerUser: int(env.TAVIX_LISTEN_SOCKETS_PER_USER, 20),
      socketsPerAddress: int(env.TAVIX_LISTEN_SOCKETS_PER_ADDRESS, 1000),
      listenersPerClient: int(env.TAVIX_LISTENERS_PER_USER, 1000),
      bytesPerClient: int(env.TAVIX_LISTEN_BYTES_PER_USER, 64 * 1024 * 1024),
    },
    writeQuotas: {
      writesPerMinute: int(env.TAVIX_WRITES_PER_MINUTE, 600),
      countWindowMs: int(env.TAVIX_COUNT_WINDOW_SECONDS, 30) * 1000,
    },
    push: getPushConfig(env),
    mail: getMailConfig(env),
    crashReports: {
      perMinute: int(env.TAVIX_CRASHES_PER_MINUTE, 30),
      signedOutPerDay: int(env.TAVIX_SIGNED_OUT_CRASHES_PER_DAY, 200),
    },
    http: {
      headersTimeoutMs: int(env.TAVIX_HEADERS_TIMEOUT_MS, 10_000),
      requestTimeoutMs: int(env.TAVIX_REQUEST_TIMEOUT_MS, 120_000),
      idleTimeoutMs: int(env.TAVIX_IDLE_TIMEOUT_MS, 30_000),
      connectionsPerAddress: int(env.TAVIX_CONNECTIONS_PER_ADDRESS, 1000),
      refusalDelayMs: Math.max(0, int(env.TAVIX_REFUSAL_DELAY_MS, 500)),
    },
  }
}
