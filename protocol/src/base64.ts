import { Base64 } from 'js-base64'

// Apart from the card reader, so a client that only moves bytes does not carry its schemas.
export const bytesToBase64 = (bytes: Uint8Array): string => Base64.fromUint8Array(bytes)
export const base64ToBytes = (text: string): Uint8Array => Base64.toUint8Array(text)
