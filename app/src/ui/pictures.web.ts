/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles pictures through require() */
import type { PicturesModule } from './pictures.types'

// The same pictures as WebP, at about a twentieth of the PNGs' bytes.
export const pictures = {
  bg1: require('../../assets/images/bg1.webp'),
  bg2: require('../../assets/images/bg2.webp'),
  caution: require('../../assets/images/caution.webp'),
} as const satisfies PicturesModule['pictures']
