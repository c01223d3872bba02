/*
 * Checks the name field as it sits in a real form, covering the length limit while typing and the
 * message shown on validation. A small helper renders the field and returns the form handle with a
 * spy for saved values.
 */
import { act, fireEvent, screen } from '@testing-library/react-native'
import { createRef } from 'react'
import { NameField } from '@/ui/shared/characters/characterFields'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { renderScreen } from '@/ui/testing/render'

function renderName() {
  const form = createRef<FormHandle>()
  const saved = jest.fn()
  renderScreen(
    <Form ref={form}>
      <NameField onSaved={saved} testID="name" />
    </Form>,
  )
  return { form, saved }
}

describe('NameField', () => {
  it('shows its limit, and says so when a longer name is cut to it', () => {
    renderName()
    expect(screen.getByTestId('name-counter')).toHaveTextContent('0/18')
    // This name has 19 characters, one over the limit, so its final "t" is dropped; the 14
    // characters typed next clear the notice.
    fireEvent.changeText(screen.getByTestId('name'), 'Captain Wrenna Holt')
    expect(screen.getByTestId('name').props.value).toBe('Captain Wrenna Hol')
    expect(screen.getByTestId('name-counter')).toHaveTextContent('18/18')
    expect(screen.getByText('At most 18 characters')).toBeTruthy()
    fireEvent.changeText(screen.getByTestId('name'), 'Captain Wrenna')
    expect(screen.queryByText('At most 18 characters')).toBeNull()
  })

  it('names the characters the English check refuses, anywhere in the name', () => {
    const { form, saved } = renderName()
    fireEvent.changeText(screen.getByTestId('name'), 'Une boulangère')
    // Validation sets the field's error state, hence the `act`. It must not save, which the spy
    // confirms.
    act(() => void form.current!.validate())
    expect(screen.getByText(/Not accepted: è$/)).toBeTruthy()
    expect(saved).not.toHaveBeenCalled()
  })
})
