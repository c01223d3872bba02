/**
 * Base of the plain value records: the constructor takes every field (no defaults) and the
 * fields are read-only, except the ones named in `M`.
 */
export function record<F extends object, M extends keyof F = never>() {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields)
    }
  } as unknown as new (fields: F) => Readonly<Omit<F, M>> & Pick<F, M>
}
