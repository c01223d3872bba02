/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles pictures through require() */
// The app's own pictures, required in one place so screens import them by name.
import { pictures } from './pictures'

export const images = {
  ...pictures,
  avatar: require('../../assets/images/avatar.jpeg'),
  avatarDark: require('../../assets/images/avatar-dark.png'),
} as const

/** The create hub's animation (Lottie JSON). */
export const animations = {
  gang: require('../../assets/lottie/gang.json'),
} as const
