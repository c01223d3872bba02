import { StyleSheet, View } from 'react-native'
import Svg, { Circle, G } from 'react-native-svg'
import type { HubAnimationModule } from './HubAnimation.types'

// The web shows the animation's cast standing still: its player needs script evaluation, which
// the page's security policy rightly refuses.
const FRIENDS = [
  { x: 90, y: 130, colour: '#FFD166' },
  { x: 200, y: 120, colour: '#05D6A1' },
  { x: 310, y: 130, colour: '#F04770' },
]

export const HubAnimation = (({ testID }) => (
  <View style={StyleSheet.absoluteFill} testID={testID}>
    <Svg width="100%" height="100%" viewBox="0 0 400 240" preserveAspectRatio="xMidYMid meet">
      {FRIENDS.map((f) => (
        <G key={f.colour} x={f.x} y={f.y}>
          <Circle r={45} fill={f.colour} />
          <Circle cx={-15} cy={-8} r={6} fill="#333333" />
          <Circle cx={15} cy={-8} r={6} fill="#333333" />
        </G>
      ))}
    </Svg>
  </View>
)) satisfies HubAnimationModule['HubAnimation']
