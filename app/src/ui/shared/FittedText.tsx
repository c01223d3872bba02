import { useState } from 'react'
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native'
import { textWidth } from '@/platform/textWidth'

/**
 * One line of text shrunk to fit its box, down to `minimumFontScale` of its size, and cut with an
 * ellipsis only below that.
 */
export function FittedText({
  text,
  style,
  minimumFontScale,
  containerStyle,
  testID,
}: {
  text: string
  style: StyleProp<TextStyle>
  minimumFontScale: number
  /** The box's own layout (a share of a row, say); by default the width it is given. */
  containerStyle?: StyleProp<ViewStyle>
  testID?: string
}) {
  const [width, setWidth] = useState(0)
  const flat = StyleSheet.flatten(style) ?? {}
  const size = flat.fontSize ?? 16
  const natural = textWidth(text, {
    fontFamily: flat.fontFamily,
    fontSize: size,
    fontWeight: flat.fontWeight,
  })
  const fontSize =
    natural && width
      ? Math.max(
          size * minimumFontScale,
          Math.min(size, Math.floor((size * (width - 1) * 10) / natural) / 10),
        )
      : size
  return (
    <View
      style={[styles.box, containerStyle]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Text
        style={[style, { fontSize }]}
        numberOfLines={1}
        ellipsizeMode="tail"
        adjustsFontSizeToFit={natural === null}
        minimumFontScale={minimumFontScale}
        testID={testID}
      >
        {text}
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  // Stretched across a row, the line sits in the middle of the row's height.
  box: { alignSelf: 'stretch', minWidth: 0, justifyContent: 'center' },
})
