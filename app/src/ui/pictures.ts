/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles pictures through require() */
import type { PicturesModule } from './pictures.types'

// The large pictures of the start-up screens; browsers get them as WebP (pictures.web.ts).
export const pictures = {
  bg1: require('../../assets/images/bg1.png'),
  bg2: require('../../assets/images/bg2.png'),
  caution: require('../../assets/images/caution.png'),
} as const satisfies PicturesModule['pictures']
