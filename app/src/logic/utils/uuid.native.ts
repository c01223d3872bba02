import { randomUUID } from 'expo-crypto'

/** A random version-4 UUID in its usual text form (Hermes has no Web Crypto). */
export function uuidv4(): string {
  return randomUUID()
}
