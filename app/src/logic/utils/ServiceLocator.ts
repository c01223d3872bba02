/** A typed key of the service registry, one per service type. */
export class ServiceKey<T> {
  // Carries T so that `get` is typed; never read.
  readonly _type?: T = undefined
  constructor(readonly name: string) {}
}

/**
 * The process-wide registry: each registration is a lazy singleton made on the first lookup of
 * its type. Filled once at start-up.
 */
export class ServiceLocator {
  // By name, so a key from a second copy of this module (bundler or loader quirks) still matches.
  private readonly factories = new Map<string, () => unknown>()
  private readonly instances = new Map<string, unknown>()

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    if (this.factories.has(key.name)) throw new Error(`${key.name} is already registered`)
    this.factories.set(key.name, factory)
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.factories.has(key.name)
  }

  get<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key.name)) return this.instances.get(key.name) as T
    const factory = this.factories.get(key.name)
    if (!factory) throw new Error(`${key.name} is not registered`)
    const instance = factory()
    this.instances.set(key.name, instance)
    return instance as T
  }

  /** Drops every registration and instance (tests). */
  reset(): void {
    this.factories.clear()
    this.instances.clear()
  }
}

const holder = globalThis as { __tavixServiceLocator?: ServiceLocator }

/** The one registry of the process, even if this module is loaded twice. */
export const locator = (holder.__tavixServiceLocator ??= new ServiceLocator())
