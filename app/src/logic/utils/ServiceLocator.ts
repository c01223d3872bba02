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
  private readonly factories = new Map<ServiceKey<unknown>, () => unknown>()
  private readonly instances = new Map<ServiceKey<unknown>, unknown>()

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    if (this.factories.has(key)) throw new Error(`${key.name} is already registered`)
    this.factories.set(key, factory)
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.factories.has(key)
  }

  get<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T
    const factory = this.factories.get(key)
    if (!factory) throw new Error(`${key.name} is not registered`)
    const instance = factory()
    this.instances.set(key, instance)
    return instance as T
  }

  /** Drops every registration and instance (tests). */
  reset(): void {
    this.factories.clear()
    this.instances.clear()
  }
}

export const locator = new ServiceLocator()
