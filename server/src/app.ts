import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { createHouseAds, registerAdsRoutes, type HouseAdsModule } from './ads'
import { createAnalytics, registerAnalyticsRoutes, type AnalyticsModule } from './analytics'
import { registerAuthRoutes, createAuthFromConfig, type AuthModule } from './auth'
import { memoryRateLimits, sharedRateLimits, type RateLimits } from './lib/rateLimiter'
import { registerAccountDataDeletion } from './auth/accountData'
import type { TokenVerifier } from './auth/tokens'
import { createFunctionsRegistry, type FunctionsRegistry } from './functions/registry'
import {
  createRemoteConfig,
  registerRemoteConfigRoutes,
  type RemoteConfigModule,
} from './remoteConfig'
import { registerStorageRoutes, createStorageFromConfig, type StorageModule } from './storage'
import type { Config } from './config'
import { openDb, type Db } from './db'
import { registerCors } from './http/cors'
import { installErrorHandler } from './http/errorHandler'
import { originOf } from './http/origin'
import {
  applyHttpLimits,
  BODY_LIMITS,
  contentSecurityPolicy,
  checkBodies,
  httpServerFactory,
  requestLogSerializers,
  requireCallerForLargeBodies,
} from './http/limits'
import { createDocumentStore, registerStoreRoutes, type DocumentStore } from './store'
import { ListenRegistry } from './store/limits'
import { WriteQuotas } from './store/quotas'
import { createAi, type Ai } from './ai'
import { createCallables, type CallableDeps } from './callables'
import { MemoryKeeper } from './memory/service'
import { ActiveReplies } from './callables/replies'
import { createLibrary, registerLibraryRoutes, type LibraryModule } from './library'
import { createLinks, registerLinksRoutes, type LinksModule } from './links'
import { registerSearchRoutes, createSearchFromConfig, type SearchModule } from './search'
import { registerPushRoutes, createPushFromConfig, type PushModule } from './push'
import { seedIfEmpty, syncVoiceDescriptions } from './seed'
import { createSnippetPostCheck } from './snippets'
import { ensureUserNotifications, startTriggers, type Triggers } from './triggers'
import { registerCompression, registerWebRoutes } from './web'

/**
 * What the concerns share. Each concern's module is created here in order and added to the
 * context, so later concerns (functions, triggers) can use earlier ones (store, auth).
 */
export interface ServerContext {
  config: Config
  db: Db
  /** Rate limits and quotas: shared by every process on one PostgreSQL, else this one's own. */
  rateLimits: RateLimits
  tokens: TokenVerifier
  /** The document store; server code writes through `store.system`. */
  store: DocumentStore
  auth: AuthModule
  /** Callable functions: `ctx.functions.add(...definitions)` before the server listens. */
  functions: FunctionsRegistry
  storage: StorageModule
  remoteConfig: RemoteConfigModule
  analytics: AnalyticsModule
  ai: Ai
  search: SearchModule
  /** Device registry, sender and reminder job. */
  push: PushModule
  links: LinksModule
  /** The users' library exports and imports. */
  library: LibraryModule
  houseAds: HouseAdsModule
  /** Backend-maintained fields; `idle()` waits for pending work (tests). */
  triggers: Triggers
  /** What the AI functions use; a benchmark sets `observe` to time their stages. */
  callableDeps: CallableDeps
}

export interface BuildOptions {
  /** Keeps the embedded database in memory (tests). */
  memoryDb?: boolean
  /** Replaces the verifier (tests that sign their own tokens). */
  tokens?: TokenVerifier
  logger?: boolean
  /** Seeds an empty store (settings, templates, directives, voices, characters); off in tests. */
  seed?: boolean
}

export interface Server {
  app: FastifyInstance
  ctx: ServerContext
  close(): Promise<void>
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const app = Fastify({
    logger: options.logger ? { serializers: requestLogSerializers } : false,
    bodyLimit: BODY_LIMITS.default,
    trustProxy:
      config.trustProxy === true || config.trustProxy.length > 0 ? config.trustProxy : false,
    // close() destroys kept-alive connections at once instead of waiting for them to go idle.
    forceCloseConnections: true,
    serverFactory: httpServerFactory(config.http),
    keepAliveTimeout: config.http.idleTimeoutMs,
  })
  installErrorHandler(app, { refusalDelayMs: config.http.refusalDelayMs })
  const signInIssuers = [config.auth.google, config.auth.apple]
    .filter((p) => p.clientIds.length > 0)
    .map((p) => p.issuer)
  // Without a public address, pictures name the address each client reached, or the seed's.
  const fixedOrigins = config.publicUrl ? [config.publicUrl] : [`http://localhost:${config.port}`]
  applyHttpLimits(app, config.http, (request) =>
    contentSecurityPolicy({
      ownOrigins: [...fixedOrigins, originOf(request, config.publicUrl, config.trustProxy)],
      signInIssuers,
    }),
  )
  await registerCors(app, config.corsOrigins)
  await registerCompression(app)
  const db = await openDb(config, { memory: options.memoryDb })
  const store = await createDocumentStore({ db, log: app.log })
  const rateLimits = config.databaseUrl
    ? await sharedRateLimits(db, {
        onError: (err) => app.log.warn({ err }, 'rate-limit counts not shared'),
      })
    : memoryRateLimits()
  const auth = await createAuthFromConfig(config, db, {
    memory: options.memoryDb,
    log: app.log,
    rateLimits,
  })
  const tokens = options.tokens ?? auth.verifier
  const storage = await createStorageFromConfig(config, db, {
    memory: options.memoryDb,
    defaultOrigin: () => config.publicUrl ?? listeningOrigin(app),
  })
  const search = await createSearchFromConfig(config, db, { memory: options.memoryDb })
  const ai = createAi(config.ai)
  const memory = new MemoryKeeper({ store: store.system, ai }, (e) =>
    app.log.warn({ err: e }, 'memory update failed'),
  )
  const push = await createPushFromConfig(config, {
    db,
    store: store.system,
    log: app.log,
    memory: options.memoryDb,
  })
  const library = await createLibrary({
    db,
    store: store.system,
    storage,
    config: config.library,
    onError: (err) => app.log.warn({ err }, 'library export failed'),
    sweepTimer: !options.memoryDb,
  })
  const triggers = startTriggers({
    store,
    search: search.engine,
    log: app.log,
    decaySweep: !options.memoryDb,
  })
  const ctx: ServerContext = {
    config,
    db,
    rateLimits,
    tokens,
    store,
    auth,
    functions: createFunctionsRegistry(app, { config, tokens, rateLimits }),
    storage,
    remoteConfig: createRemoteConfig(config.remoteConfigPath),
    analytics: await createAnalytics(db),
    ai,
    search,
    push,
    links: await createLinks(db),
    library,
    houseAds: await createHouseAds(db, store),
    triggers,
    callableDeps: {
      store,
      storage,
      ai,
      search,
      auth,
      replies: new ActiveReplies(),
      memory,
      // An export made before would still hold the cleared conversations.
      conversationsCleared: (uid) => library.deleteUser(uid),
    },
  }
  requireCallerForLargeBodies(app, tokens)
  checkBodies(app)
  // The address of this server a request reached: the configured one, else the request's own.
  const origin = (request: FastifyRequest) => originOf(request, config.publicUrl, config.trustProxy)
  registerAuthRoutes(app, { auth, verifier: tokens, origin })
  registerStorageRoutes(app, { storage, tokens, origin })
  registerRemoteConfigRoutes(app, { remoteConfig: ctx.remoteConfig })
  registerAnalyticsRoutes(app, {
    analytics: ctx.analytics,
    tokens,
    rateLimits,
    crashesPerMinute: config.crashReports.perMinute,
    signedOutCrashesPerDay: config.crashReports.signedOutPerDay,
  })
  // A deleted account's replies stop, and write nothing more, before its data goes.
  auth.deleteUserData.unshift((uid) => ctx.callableDeps.replies.discardUser(uid))
  registerAccountDataDeletion(auth, { store, storage })
  auth.deleteUserData.push((uid) => library.deleteUser(uid))
  auth.deleteUserData.push((uid) => push.registry.removeUser(uid))

  auth.onUserCreated.push((user) => ensureUserNotifications(store.system, user.uid))
  ctx.functions.add(...createCallables(ctx.callableDeps))
  registerSearchRoutes(app, { search, refusalDelayMs: config.http.refusalDelayMs, rateLimits })
  registerPushRoutes(app, { push, tokens })
  registerLinksRoutes(app, {
    links: ctx.links,
    storage,
    tokens,
    config: config.links,
    origin,
    rateLimits,
    characterPreview: async (id) => {
      const doc = await store.system.get(`characters/${id}`)
      const c = doc?.data
      if (!c || c.private === true || typeof c.name !== 'string') return null
      return {
        name: c.name,
        summary: typeof c.summary === 'string' ? c.summary : '',
        imageRef: typeof c.imageRef === 'string' ? c.imageRef : null,
      }
    },
  })
  registerAdsRoutes(app, { houseAds: ctx.houseAds })
  registerLibraryRoutes(app, {
    library,
    tokens,
    config: config.library,
    displayNameOf: async (uid) => (await auth.getUser(uid))?.displayName ?? null,
    origin,
  })
  if (options.seed) await seedIfEmpty(ctx)
  const { tts } = ctx.ai
  await syncVoiceDescriptions(store, (voice) => tts.speaksOffline?.(voice) ?? false)

  const listenRegistry = new ListenRegistry(config.listen)
  auth.onAccountChanged.push((change) => listenRegistry.accountChanged(change))
  await registerStoreRoutes(app, {
    store,
    tokens,
    registry: listenRegistry,
    quotas: new WriteQuotas(config.writeQuotas, rateLimits),
    maxCommitBytes: config.bodyLimit,
    displayNameOf: async (uid) => (await auth.getUser(uid))?.displayName ?? null,
    commitGuard: await createSnippetPostCheck({ store: store.system, db }),
  })
  // Reminders only from servers on a lasting database, as with the other periodic work.
  if (!options.memoryDb) await push.startJobs()
  app.get('/healthz', async () => ({ ok: true }))
  // Last: the web build answers every GET no backend route claimed.
  await registerWebRoutes(app, { webDir: config.webDir })

  return {
    app,
    ctx,
    async close() {
      // Replies being made end, so that their audio downloads end too.
      await Promise.all([app.close(), ctx.callableDeps.replies.close()])
      await library.close()
      await rateLimits.close()
      await triggers.stop()
      await push.close()
      await ai.close()
      await store.close()
      await db.close()
    },
  }
}

/** This server's own address once it listens ("0.0.0.0" reads as localhost). */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address()
  if (!address || typeof address === 'string') return 'http://localhost'
  const host =
    address.address === '0.0.0.0' || address.address === '::'
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address
  return `http://${host}:${address.port}`
}
