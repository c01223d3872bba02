/*
 * Shows one of three pages according to the provider's index and fades each one in. A page hands
 * its character to onComplete, which stores it in the provider and moves the index on. The last
 * page instead creates a conversation with the character and opens it.
 */
import { useEffect, useRef } from 'react'
import { Animated, Easing, StyleSheet, View } from 'react-native'
import { firestoreService } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { Layout } from '@/ui/shared/layout'
import { useMounted } from '@/ui/useMounted'
import { useNotifier } from '@/ui/useNotifier'
import { DescriptionPage } from './DescriptionPage'
import { IterativeEditPage } from './IterativeEditPage'
import type { IterativeCreateProvider } from './IterativeCreateProvider'
import { MetaDataPage } from './MetaDataPage'

/** The AI-assisted flow's three steps; each change cross-fades. */
export function IterativeCreateFlow({ provider }: { provider: IterativeCreateProvider }) {
  const index = useNotifier(provider, (p) => p.index)
  const character = useNotifier(provider, (p) => p.character)
  const mounted = useMounted()
  const opacity = useRef(new Animated.Value(1)).current

  // Runs on mount and on each index change: the opacity drops to 0 and climbs back to 1 within 600
  // ms.
  useEffect(() => {
    opacity.setValue(0)
    Animated.timing(opacity, {
      toValue: 1,
      duration: 600,
      easing: Easing.in(Easing.ease),
      useNativeDriver: false,
    }).start()
  }, [index, opacity])

  // Goes one step back, from 2 to 1 and from 1 to 0, and leaves for the explore page from 0. The
  // character stays in the provider.
  function back() {
    if (provider.index === 0) appRouter.go('/explore')
    else provider.setIndex(provider.index === 2 ? 1 : 0)
  }

  let page
  // Later steps need a character, so without one the first page is shown whatever the index says.
  if (index === 0 || !character) {
    page = (
      <DescriptionPage
        onComplete={(c) => {
          // The character is set before the index, so step 1 is never drawn without one.
          provider.setCharacter(c)
          provider.setIndex(1)
        }}
      />
    )
  } else if (index === 1) {
    page = (
      <IterativeEditPage
        creating
        character={character}
        onComplete={(c) => {
          provider.setCharacter(c)
          provider.setIndex(2)
        }}
      />
    )
  } else {
    page = (
      <MetaDataPage
        creating
        character={character}
        onComplete={async (c) => {
          provider.setCharacter(c)
          const bundle = await firestoreService().createConversationWithCharacterId(c.id)
          // If the user has left while the conversation was being created, they are not pulled
          // into it.
          if (mounted.current) appRouter.go('/conversation', bundle)
        }}
      />
    )
  }

  // The key makes React mount a fresh page container for each step.
  return (
    <View style={styles.flow}>
      <Layout.Header.Back onBack={back} />
      <Animated.View style={[styles.page, { opacity }]} key={index}>
        {page}
      </Animated.View>
    </View>
  )
}

const styles = StyleSheet.create({
  flow: { flex: 1 },
  page: { flex: 1 },
})
