export interface UuidModule {
  /** A random version-4 UUID in its usual text form. */
  uuidv4(): string
}
