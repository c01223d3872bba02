/** Write-only sentinels that the store applies to the stored value. */
export abstract class FieldValue {
  /**
   * Literal tag that each subclass fixes, so a switch on `kind` can tell the sentinels apart.
   */
  abstract readonly kind: 'increment' | 'arrayUnion' | 'arrayRemove'
}

export class IncrementValue extends FieldValue {
  readonly kind = 'increment'
  constructor(readonly by: number) {
    super()
  }
}

export class ArrayUnionValue extends FieldValue {
  readonly kind = 'arrayUnion'
  constructor(readonly elements: readonly unknown[]) {
    super()
  }
}

export class ArrayRemoveValue extends FieldValue {
  readonly kind = 'arrayRemove'
  constructor(readonly elements: readonly unknown[]) {
    super()
  }
}

export function increment(by: number): FieldValue {
  return new IncrementValue(by)
}

/**
 * Each argument becomes one element: `arrayUnion('a', 'b')` holds two, while `arrayUnion(['a',
 * 'b'])` holds one that is itself a list. Spread a list to pass its members.
 */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnionValue(elements)
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return new ArrayRemoveValue(elements)
}
