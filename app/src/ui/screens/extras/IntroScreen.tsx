import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useMemo, useRef, useState } from 'react'
import {
  Animated,
  Easing,
  Image,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type PanResponderGestureState,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native'
import { appRouter } from '@/router'
import { images } from '@/ui/assets'
import { Layout } from '@/ui/shared/layout'
import { MediumBodyText, MediumDisplayText } from '@/ui/shared/StyledText'
import { PHONE_COLUMN_WIDTH } from '@/ui/shared/layout'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

/**
 * The title doubles as the React key for both the pages and the dots, so it must be unique.
 */
interface IntroPage {
  title: string
  text: string
  picture: ImageSourcePropType
}

/**
 * Order matters: "Skip" jumps to the last entry and "Done" appears only there, so the disclaimer
 * has to stay at the end.
 */
export const introPages: IntroPage[] = [
  {
    title: 'Welcome to Tavix AI',
    text: 'Craft and converse with limitless characters in a universe where the boundaries of dialogue are as vast as your imagination.',
    picture: images.bg1,
  },
  {
    title: 'Explore the Community',
    text: 'Join our thriving community and try out user-created AI characters. Share your creations and discover new favorites!',
    picture: images.bg2,
  },
  {
    title: 'Important Disclaimer',
    text: 'Be advised, Tavix AI may produce inaccurate information about people, places, or facts. The app is designed for general use and should not be relied upon for critical decision-making.',
    picture: images.caution,
  },
]

// Fast at first, then a long gentle settle.
const PAGE_CURVE = Easing.bezier(0.18, 1.0, 0.04, 1.0)
const PAGE_MS = 350
// The picture takes up to this share of the pager, so the text keeps room on short phones.
const PICTURE_SHARE = 0.4
const PICTURE_MAX = 320
// Room kept for the longest title and text below the picture.
const TEXT_ROOM = 300
// The controls' row below the pager: its margins and its 24-point icons.
const CONTROLS_HEIGHT = 56

export function IntroScreen() {
  const theme = useAppTheme()
  const window = useWindowDimensions()
  // Laid out at once in the app's column, as the page's own first screen is; the pager's
  // measurement then corrects it (safe areas), so the first frame already shows the texts.
  const [size, setSize] = useState(() => ({
    width: Math.min(window.width, PHONE_COLUMN_WIDTH),
    height: Math.max(0, window.height - CONTROLS_HEIGHT),
  }))
  const [page, setPage] = useState(0)
  const offset = useRef(new Animated.Value(0)).current
  const last = introPages.length - 1
  const { width } = size

  const goTo = (next: number) => {
    const target = Math.max(0, Math.min(last, next))
    setPage(target)
    Animated.timing(offset, {
      toValue: -target * width,
      duration: PAGE_MS,
      easing: PAGE_CURVE,
      useNativeDriver: false,
    }).start()
  }
  // Only "Done" leaves; "Skip" jumps to the last page so the disclaimer is always seen.
  const done = () => appRouter.go('/signin')
  const skip = () => goTo(last)

  const pageRef = useRef(page)
  pageRef.current = page
  const widthRef = useRef(width)
  widthRef.current = width
  const goToRef = useRef(goTo)
  goToRef.current = goTo
  const pan = useMemo(() => {
    const horizontal = (g: PanResponderGestureState) =>
      Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy)
    return PanResponder.create({
      // Captured before the page's own scroll view, which would take every drag otherwise.
      onMoveShouldSetPanResponderCapture: (_, g) => horizontal(g),
      onMoveShouldSetPanResponder: (_, g) => horizontal(g),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_, g) => offset.setValue(-pageRef.current * widthRef.current + g.dx),
      onPanResponderRelease: (_, g) => {
        const swipe = g.dx < -widthRef.current / 5 ? 1 : g.dx > widthRef.current / 5 ? -1 : 0
        goToRef.current(pageRef.current + swipe)
      },
      onPanResponderTerminate: () => goToRef.current(pageRef.current),
    })
  }, [offset])
  const control = { color: theme.colors.onBackground }
  const pictureHeight = Math.min(PICTURE_MAX, size.height * PICTURE_SHARE, (width * 3) / 4)
  // The same on every page (it depends on the pager alone), so the picture never moves.
  const topSpace = Math.max(16, (size.height - pictureHeight - TEXT_ROOM) / 2)
  return (
    <Layout.Screen testID="intro-screen">
      <View
        style={[styles.pager, swipeable]}
        onLayout={(e) => {
          const { width: w, height: h } = e.nativeEvent.layout
          setSize({ width: w, height: h })
          offset.setValue(-pageRef.current * w)
        }}
        {...pan.panHandlers}
      >
        <Animated.View
          style={[
            styles.track,
            { width: width * introPages.length, transform: [{ translateX: offset }] },
          ]}
        >
          {introPages.map((p, i) => (
            <View
              key={p.title}
              style={[styles.page, { width, paddingTop: topSpace }]}
              accessibilityElementsHidden={i !== page}
              importantForAccessibility={i === page ? 'auto' : 'no-hide-descendants'}
            >
              {/* Every page keeps its picture in the same place; only the text scrolls. */}
              <View style={[styles.pictureBox, { height: pictureHeight }]}>
                {Math.abs(i - page) <= 1 && (
                  <Image
                    source={p.picture}
                    resizeMode="contain"
                    style={{ width, height: pictureHeight }}
                  />
                )}
              </View>
              <ScrollView style={styles.textScroll} contentContainerStyle={styles.texts}>
                <MediumDisplayText text={p.title} align="center" />
                <MediumBodyText text={p.text} align="center" />
              </ScrollView>
            </View>
          ))}
        </Animated.View>
      </View>
      <View style={styles.controls}>
        <View style={styles.side}>
          {page < last ? (
            <Pressable accessibilityRole="button" onPress={skip} hitSlop={8}>
              <Text style={[styles.label, control]}>Skip</Text>
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Back"
              onPress={() => goTo(page - 1)}
              hitSlop={8}
            >
              <MaterialIcons name="arrow-back" size={24} color={control.color} />
            </Pressable>
          )}
        </View>
        <View style={styles.dots} accessibilityLabel={`Page ${page + 1} of ${introPages.length}`}>
          {introPages.map((p, i) => (
            <View
              key={p.title}
              style={[
                i === page ? styles.activeDot : styles.dot,
                i === page && { backgroundColor: theme.colors.primary },
              ]}
            />
          ))}
        </View>
        <View style={[styles.side, styles.right]}>
          {page < last ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Next"
              onPress={() => goTo(page + 1)}
              hitSlop={8}
            >
              <MaterialIcons name="arrow-forward" size={24} color={control.color} />
            </Pressable>
          ) : (
            <Pressable accessibilityRole="button" onPress={done} hitSlop={8}>
              <Text style={[styles.label, control]}>Done</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Layout.Screen>
  )
}

// On the web the browser keeps vertical panning and hands horizontal drags to the pager
// instead of treating them as history navigation.
const swipeable = { touchAction: 'pan-y' } as ViewStyle

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  track: { flex: 1, flexDirection: 'row' },
  page: { flex: 1 },
  pictureBox: { alignItems: 'center', justifyContent: 'center' },
  textScroll: { flex: 1 },
  texts: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, gap: 12 },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    margin: 16,
  },
  side: { minWidth: 60 },
  right: { alignItems: 'flex-end' },
  label: { fontSize: 16, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  dots: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#BDBDBD' },
  activeDot: { width: 22, height: 10, borderRadius: 25 },
})
