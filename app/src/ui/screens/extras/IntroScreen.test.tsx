/*
 * Checks how the intro pager is left and how its arrows move, with the router's go stubbed so that
 * navigation is only recorded. The current page is read from the accessibility label on the dots.
 */
import { fireEvent, screen } from '@testing-library/react-native'
import { appRouter } from '@/router'
import { IntroScreen } from '@/ui/screens/extras/IntroScreen'
import { renderScreen } from '@/ui/testing/render'

let go: jest.SpyInstance
beforeEach(() => {
  go = jest.spyOn(appRouter, 'go').mockImplementation(() => {})
})
afterEach(() => go.mockRestore())

/**
 * The pattern fixes the count at three, so adding or removing an intro page makes this lookup
 * throw.
 */
const currentPage = () => screen.getByLabelText(/^Page \d of 3$/).props.accessibilityLabel

describe('IntroScreen', () => {
  it('"Skip" shows the disclaimer and only "Done" leads to sign-in', () => {
    renderScreen(<IntroScreen />)
    fireEvent.press(screen.getByText('Skip'))
    expect(currentPage()).toBe('Page 3 of 3')
    expect(go).not.toHaveBeenCalled()
    // On the last page the Back arrow takes the place of "Skip".
    expect(screen.queryByText('Skip')).toBeNull()
    fireEvent.press(screen.getByText('Done'))
    expect(go).toHaveBeenCalledWith('/signin')
  })

  it('pages forward and back with the arrows', () => {
    renderScreen(<IntroScreen />)
    fireEvent.press(screen.getByLabelText('Next'))
    fireEvent.press(screen.getByLabelText('Next'))
    expect(currentPage()).toBe('Page 3 of 3')
    fireEvent.press(screen.getByLabelText('Back'))
    expect(currentPage()).toBe('Page 2 of 3')
    expect(go).not.toHaveBeenCalled()
  })
})
