/*
 * Makes a screen fail while rendering and checks that the boundary reports it, shows its message
 * and recovers by either button. A module flag decides whether the screen throws, and a recorder
 * set before each test collects the reports.
 */
import { fireEvent, screen } from '@testing-library/react-native'
import { Text } from 'react-native'
import { setCrashRecorder } from '@/platform/crashReporter'
import { appRouter } from '@/router'
import { ScreenErrorBoundary } from '@/ui/shared/ScreenErrorBoundary'
import { renderScreen } from '@/ui/testing/render'

/**
 * Read at render time, so changing it has no effect until something renders the screen again.
 */
let broken = true
function FlakyScreen() {
  if (broken) throw new TypeError("Cannot read properties of undefined (reading 'name')")
  return <Text>Shown again</Text>
}

describe('ScreenErrorBoundary', () => {
  const reports: Error[] = []
  beforeEach(() => {
    broken = true
    // Emptied in place, because the array is a constant shared by all the tests.
    reports.length = 0
    setCrashRecorder((e) => reports.push(e))
    // React logs the caught error itself; the report is what matters here.
    jest.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    setCrashRecorder(null)
    jest.restoreAllMocks()
  })

  it('reports the failure with its stack and the screen that drew it, and tries again', () => {
    renderScreen(
      <ScreenErrorBoundary>
        <FlakyScreen />
      </ScreenErrorBoundary>,
    )
    expect(screen.getByText('Something went wrong')).toBeTruthy()
    expect(reports).toHaveLength(1)
    expect(reports[0]!.message).toContain("reading 'name'")
    // `[\s\S]*` also matches line breaks, so this checks the order across the whole stack: the
    // error first, then the component part naming the screen.
    expect(reports[0]!.stack).toMatch(/TypeError[\s\S]*Components:[\s\S]*FlakyScreen/)

    // Must come before the press: the retry renders the children at once, and a screen still
    // broken would only bring the failure back.
    broken = false
    fireEvent.press(screen.getByTestId('screen-error-retry'))
    expect(screen.getByText('Shown again')).toBeTruthy()
  })

  it('leads back to Explore', () => {
    // Navigation is replaced by a stub, so the children reappearing shows that the button clears
    // the error itself.
    const go = jest.spyOn(appRouter, 'go').mockImplementation(() => {})
    renderScreen(
      <ScreenErrorBoundary>
        <FlakyScreen />
      </ScreenErrorBoundary>,
    )
    broken = false
    fireEvent.press(screen.getByTestId('screen-error-explore'))
    expect(go).toHaveBeenCalledWith('/explore')
    expect(screen.getByText('Shown again')).toBeTruthy()
  })
})
