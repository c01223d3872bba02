/*
 * Draws the frame around the main sections and runs the work tied to it: deep links, the rating
 * dialog and resuming a conversation. Services feed it through useNotifier, and the resulting
 * flags decide which tabs and controls appear. Tabs are known by index alone, so tabItems,
 * calculateSelectedIndex and tabLocation have to agree on the order and on the optional tabs.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { usePathname } from 'expo-router'
import { useEffect, type ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { FAB } from 'react-native-paper'
import {
  authService,
  dynamicLinkService,
  firestoreService,
  rateService,
  remoteConfigService,
  sharedPrefsService,
} from '@/logic/services/registry'
import { recordError } from '@/platform/crashReporter'
import { ratingPlatform } from '@/platform/ratingPlatform'
import { appRouter, calculateSelectedIndex, pathOf, routeAt, tabLocation } from '@/router'
import { handleDeepLink } from '@/ui/screens/home/nav_scaffold/handleDeepLink'
import { Layout } from '@/ui/shared/layout'
import { showErrorSnackbar, useSnackbarClearance } from '@/ui/shared/overlays'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { useNotifier } from '@/ui/useNotifier'

/**
 * Both heights are used twice, in the styles and in the snackbar clearance, which is 60 with the
 * bar alone and 60 + 56 = 116 with the resume lane.
 */
const BAR_HEIGHT = 60
const LANE_HEIGHT = 56

interface TabItem {
  label: string
  icon: ReactNode
}

/**
 * The order here sets the tab indexes. With the feed, Create, Saved and Profile are 2, 3 and 4;
 * without it they move down to 1, 2 and 3. Admin comes last, so showing it shifts no other tab.
 */
function tabItems(showFeed: boolean, isAdmin: boolean, color: (i: number) => string): TabItem[] {
  const items: { label: string; icon: (c: string) => ReactNode }[] = [
    { label: 'Explore', icon: (c) => <MaterialIcons name="search" size={24} color={c} /> },
    ...(showFeed
      ? [
          {
            label: 'Snippets',
            icon: (c: string) => <MaterialIcons name="content-cut" size={24} color={c} />,
          },
        ]
      : []),
    {
      label: 'Create',
      icon: (c) => <MaterialIcons name="rocket-launch" size={24} color={c} />,
    },
    { label: 'Saved', icon: (c) => <MaterialIcons name="bookmark-outline" size={24} color={c} /> },
    {
      label: 'Profile',
      icon: (c) => <MaterialIcons name="account-circle" size={24} color={c} />,
    },
    ...(isAdmin
      ? [
          {
            label: 'Admin',
            icon: (c: string) => <MaterialIcons name="admin-panel-settings" size={24} color={c} />,
          },
        ]
      : []),
  ]
  // Colours are applied only now because they depend on the final index, which is not known until
  // the optional tabs are in or out.
  return items.map((item, i) => ({ label: item.label, icon: item.icon(color(i)) }))
}

/** The main sections' frame: the section, the resume button and the bottom bar. */
export function NavScaffold({ children }: { children: ReactNode }) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const pathname = usePathname()
  // The strict comparison turns an unset value into false, so the Admin tab stays hidden until the
  // user is known to be an admin.
  const isAdmin = useNotifier(authService(), (a) => a.userIsAdmin === true)
  const signedIn = useNotifier(authService(), (a) => a.currentUser !== null)
  const deepCharacterId = useNotifier(dynamicLinkService(), (d) => d.deepCharacterId)
  const deepConversationId = useNotifier(dynamicLinkService(), (d) => d.deepConversationId)
  const messageCount = useNotifier(sharedPrefsService(), (p) => p.messageCount)
  // Read at each render without a subscription, so a changed setting shows at the next render, not
  // at once.
  const showFeed = remoteConfigService().snippetsShowFeed
  // Messages rise above the bottom bar while the shell is the screen shown.
  useSnackbarClearance(
    BAR_HEIGHT + (messageCount > 0 ? LANE_HEIGHT : 0),
    routeAt(pathOf(pathname))?.stack === 'shell',
  )

  // The effect does not read signedIn, but lists it so that a pending link is tried again when the
  // user signs in or out. The mounted check is passed as a function because the handler needs the
  // state at the time it finishes, not at the start.
  useEffect(() => {
    if (!deepCharacterId && !deepConversationId) return
    void handleDeepLink(
      (bundle) => appRouter.go('/conversation', bundle),
      () => mounted.current,
      showErrorSnackbar,
    )
  }, [deepCharacterId, deepConversationId, signedIn, mounted])

  useEffect(() => {
    // The zero delay lets the mount finish before the dialog is asked for. The empty dependency
    // list makes this once per mount, and the cleanup cancels it if the frame goes away first.
    const id = setTimeout(() => {
      rateService().showRatingDialog(ratingPlatform).catch(recordError)
    }, 0)
    return () => clearTimeout(id)
  }, [])

  async function resume() {
    try {
      const bundle = await firestoreService().getRecentConversation()
      // The fetch can outlast the frame; after that neither a message nor a navigation should
      // follow.
      if (!mounted.current) return
      // An empty result is a normal outcome: it gets a message and no navigation. The same
      // snackbar function also announces success below.
      if (!bundle) return showErrorSnackbar('No conversations to resume')
      showErrorSnackbar('Resuming recent conversation')
      appRouter.go('/conversation', bundle)
    } catch (error) {
      recordError(error)
    }
  }

  // Takes the same flags as tabItems; with different ones the highlight would land on the wrong
  // tab.
  const selected = calculateSelectedIndex(pathname, { showFeed, isAdmin })
  const unselected = theme.dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)'
  const colorOf = (i: number) => (i === selected ? theme.colors.onSurface : unselected)
  const items = tabItems(showFeed, isAdmin, colorOf)
  // Falls back to the primary colour when the theme has no container colour. It is painted on the
  // inset around the bar, so it also fills the space below the tabs.
  const barColor = theme.colors.primaryContainer ?? theme.colors.primary
  // The insets are split so that no edge is padded twice: the section takes the top and sides, the
  // bar the bottom. The lane is part of the column, so when it appears the section gets 56 less in
  // height.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Layout.Inset style={styles.section} edges={['top', 'left', 'right']}>
        {children}
      </Layout.Inset>
      {/* The resume button has a lane of its own above the bar, so it never lies over a control. */}
      {messageCount > 0 && (
        <View style={styles.lane} testID="resume-lane">
          <FAB
            icon={({ size, color }) => (
              <MaterialCommunityIcons name="forum" size={size} color={color} />
            )}
            size="small"
            style={{ backgroundColor: theme.colors.secondary }}
            color="#FFFFFF"
            onPress={() => void resume()}
            accessibilityLabel="Resume recent conversation"
            testID="resume-button"
          />
        </View>
      )}
      <Layout.Inset edges={['bottom']} style={{ backgroundColor: barColor }}>
        <View style={styles.bar} role="tablist" testID="bottom-bar">
          {items.map((item, i) => (
            <Pressable
              key={item.label}
              role="tab"
              aria-selected={i === selected}
              aria-label={item.label}
              onPress={() => appRouter.switchTab(tabLocation(i, showFeed))}
              style={styles.item}
            >
              {item.icon}
              <Text style={[styles.label, { color: colorOf(i) }]}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      </Layout.Inset>
    </View>
  )
}

/**
 * The section takes whatever height the fixed lane and bar leave. Tabs share the bar's width
 * equally: at a width of 360, four tabs get 90 each and six get 60.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  section: { flex: 1 },
  lane: {
    height: LANE_HEIGHT,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  bar: { flexDirection: 'row', height: BAR_HEIGHT },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  label: { fontSize: 12, fontFamily: fontFamilies.regular },
})
