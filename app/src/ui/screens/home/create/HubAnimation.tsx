/*
 * Plays the hub's looping animation, fitted whole into its parent, which must have a height of its
 * own because absolute filling adds none.
 */
import LottieView from 'lottie-react-native'
import { StyleSheet } from 'react-native'
import { animations } from '@/ui/assets'
import type { HubAnimationModule } from './HubAnimation.types'

export const HubAnimation = (({ testID }) => (
  <LottieView
    source={animations.gang}
    autoPlay
    loop
    resizeMode="contain"
    style={StyleSheet.absoluteFill}
    testID={testID}
  />
)) satisfies HubAnimationModule['HubAnimation']
