import { randomUUID } from 'expo-crypto'
import type { UuidModule } from './uuid.types'

/** Hermes has no Web Crypto. */
export const uuidv4 = (() => randomUUID()) satisfies UuidModule['uuidv4']
