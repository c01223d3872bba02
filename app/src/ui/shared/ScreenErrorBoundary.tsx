/*
 * Catches errors thrown while the screens below it render and shows a failure page in their place.
 * React first asks for the new state, which switches the rendering to that page, and then calls
 * the catch hook, which sends the error to the crash recorder. Both buttons clear the stored error
 * so the children are tried again; one of them also navigates away.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { Button } from 'react-native-paper'
import { recordError } from '@/platform/crashReporter'
import { appRouter } from '@/router'
import { MatteButton } from '@/ui/shared/controls'
import { MaterialCommunityIcons } from '@/ui/shared/icons'
import { MediumBodyText, SmallDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'

interface Props {
  children: ReactNode
}

interface State {
  error: Error | null
}

/** The error as the crash sink gets it: its own stack, then where in the screens it was drawn. */
export function crashOf(error: unknown, componentStack?: string | null): Error {
  // Anything can be thrown, so other values are wrapped: a thrown 'boom' becomes an Error with the
  // message "boom". A real Error is kept, and its own stack is extended in place.
  const e = error instanceof Error ? error : new Error(String(error))
  if (componentStack)
    e.stack = `${e.stack ?? `${e.name}: ${e.message}`}\nComponents:${componentStack}`
  return e
}

/**
 * Keeps a failing screen from blanking the app: the failure is reported with its stack, and the
 * screen offers a new try and a way back to Explore.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: null }

  static getDerivedStateFromError(error: unknown): State {
    // Wrapping also keeps the state truthy: a thrown null becomes an Error, whereas a bare null
    // would read as "no failure" in `render`.
    return { error: error instanceof Error ? error : new Error(String(error)) }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Reporting belongs here and not in the state step above, which React expects to be free of
    // side effects and which lacks the component stack.
    recordError(crashOf(error, info.componentStack))
  }

  /**
   * An arrow property keeps `this` bound when the handler is passed on as a prop. If the children
   * throw again, the boundary catches and reports that as a new failure.
   */
  private retry = () => this.setState({ error: null })

  private leave = () => {
    // Without this reset, a boundary that stays mounted across the navigation would go on showing
    // the failure page.
    this.setState({ error: null })
    appRouter.go('/explore')
  }

  override render() {
    if (!this.state.error) return this.props.children
    return <ScreenFailure onRetry={this.retry} onLeave={this.leave} />
  }
}

/**
 * A function component, because the theme comes from a hook and the boundary class can't call one.
 */
function ScreenFailure({ onRetry, onLeave }: { onRetry: () => void; onLeave: () => void }) {
  const theme = useAppTheme()
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      testID="screen-error"
    >
      <MaterialCommunityIcons name="alert-circle-outline" size={56} color={theme.colors.primary} />
      <SmallDisplayText text="Something went wrong" align="center" />
      <MediumBodyText
        text="This screen ran into a problem and could not be shown. It has been reported."
        align="center"
      />
      <View style={styles.buttons}>
        <MatteButton label="Back to Explore" onPress={onLeave} testID="screen-error-explore" />
        <Button onPress={onRetry} textColor={theme.colors.secondary} testID="screen-error-retry">
          Try again
        </Button>
      </View>
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 32,
  },
  buttons: { gap: 12, alignSelf: 'stretch', maxWidth: 320, width: '100%', marginTop: 8 },
})
