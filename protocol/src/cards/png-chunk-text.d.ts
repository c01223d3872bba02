/**
 * Types the package's separate decode and encode entry points, which `png.ts` imports directly.
 */
declare module 'png-chunk-text/decode' {
  export default function decode(data: Uint8Array): { keyword: string; text: string }
}
declare module 'png-chunk-text/encode' {
  export default function encode(keyword: string, text: string): { name: 'tEXt'; data: Uint8Array }
}
