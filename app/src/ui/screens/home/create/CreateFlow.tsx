/*
 * Hosts one run of the guided create flow as a strip of equally wide pages, of which one shows at
 * a time. The provider owns the page list and asks its page controller to move; this component
 * attaches the function that performs the move by sliding the strip. Pages reach the provider
 * through the context and call it to go on, which adds a page, re-renders the strip and starts the
 * slide. The promise given back for a move settles when the slide ends, and the provider waits for
 * it before dropping a page.
 */
import { useEffect, useRef, useState } from 'react'
import {
  Animated,
  Keyboard,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
  type LayoutChangeEvent,
} from 'react-native'
import type { FlowFlag } from '@/logic/models/enums'
import { appRouter } from '@/router'
import { Layout } from '@/ui/shared/layout'
import { layoutMoved } from '@/ui/shared/layoutMoved'
import { useNotifier } from '@/ui/useNotifier'
import { CreateContext } from './CreateContext'
import { CreateProvider, type CreatePage } from './CreateProvider'
import { ExpertModePage } from './pages/ExpertModePage'
import { ExtrasPage } from './pages/ExtrasPage'
import { ModelPage } from './pages/ModelPage'
import { NameAndSummaryPage } from './pages/NameAndSummaryPage'
import { PromptPage } from './pages/PromptPage'
import { TemplatesPage } from './pages/TemplatesPage'

function PageView({ page }: { page: CreatePage }) {
  switch (page.kind) {
    case 'nameAndSummary':
      return <NameAndSummaryPage />
    case 'templates':
      return <TemplatesPage />
    case 'prompt':
      return <PromptPage initialText={page.initialText} />
    case 'expertMode':
      return <ExpertModePage />
    case 'model':
      return <ModelPage />
    case 'extras':
      return <ExtrasPage />
  }
}

/** The guided create flow: one provider for the run, its pages side by side, moved by it only. */
export function CreateFlow({ flowFlag }: { flowFlag: FlowFlag }) {
  // The initialiser runs once per mount. Building the provider on each render would lose the
  // user's entries and log another flow start; a later change of `flowFlag` has no effect.
  const [provider] = useState(() => new CreateProvider(flowFlag))
  const children = useNotifier(provider, (p) => p.children)
  // Zero until the first layout, and no page is rendered before the width is known.
  const [width, setWidth] = useState(0)
  const offset = useRef(new Animated.Value(0)).current
  // The move function is attached once and would keep seeing the width of its first render; the
  // ref gives it the current one.
  const widthRef = useRef(0)
  const [shown, setShown] = useState(0)

  useEffect(() => {
    provider.pageController.attach(
      (page, duration, easing) =>
        new Promise<void>((resolve) => {
          // Set before the slide starts, so the page being left stops taking touches at once and
          // is hidden from screen readers.
          setShown(page)
          let done = false
          const finish = () => {
            // Both the animation's end and the timer below call this; only the first may count.
            if (done) return
            done = true
            layoutMoved()
            resolve()
          }
          // Page 2 at a width of 390 slides the strip to -780.
          Animated.timing(offset, {
            toValue: -page * widthRef.current,
            duration,
            easing,
            useNativeDriver: false,
          }).start(finish)
          // A frame-less host (a background tab, a test) still finishes the move on time.
          setTimeout(finish, duration + 100)
        }),
    )
    // Detaches the move function, so the controller no longer drives an unmounted view.
    return () => provider.pageController.attach(null)
  }, [provider, offset])

  // After a resize or rotation the strip must jump, not slide, to where the page now starts: page
  // 1 moves from -390 to -500 when the width grows from 390 to 500.
  function onLayout(e: LayoutChangeEvent) {
    const w = e.nativeEvent.layout.width
    widthRef.current = w
    setWidth(w)
    offset.setValue(-provider.pageController.page * w)
  }

  // The back button slides back while more than one page is left and leaves for the create tab
  // from the first. It reads the provider's list at the time of the press, not the one from this
  // render.
  return (
    <CreateContext.Provider value={provider}>
      <Layout.Screen>
        <Layout.Header.Back
          onBack={() =>
            provider.children.length > 1 ? void provider.goBack() : appRouter.go('/create')
          }
        />
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
          <View style={styles.viewport} onLayout={onLayout} testID="create-pager">
            <Animated.View
              style={[
                styles.track,
                {
                  width: width * Math.max(children.length, 1),
                  transform: [{ translateX: offset }],
                },
              ]}
            >
              {width > 0 &&
                children.map((page, i) => (
                  <View
                    key={page.key}
                    style={{ width }}
                    pointerEvents={i === shown ? 'auto' : 'none'}
                    aria-hidden={i !== shown}
                  >
                    <PageView page={page} />
                  </View>
                ))}
            </Animated.View>
          </View>
        </TouchableWithoutFeedback>
      </Layout.Screen>
    </CreateContext.Provider>
  )
}

/**
 * Clipping hides the neighbouring pages, which lie beside the shown one in the same row.
 */
const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  track: { flex: 1, flexDirection: 'row' },
})
