import { RESERVED_NAME_MESSAGE } from '@tavix/protocol'
import { ENGLISH_ONLY_MESSAGE } from '@/logic/utils/validators'
import { reauthenticationMessage, signOutMessage } from './ProfileScreen'
import { validateUsername } from './UsernameDialog'

describe('the username rule', () => {
  it.each([
    ['', 'Enter a username.'],
    ['captain_kay1', undefined],
    ['Ödön', ENGLISH_ONLY_MESSAGE],
    ['水手', ENGLISH_ONLY_MESSAGE],
    ['Tavix Team', RESERVED_NAME_MESSAGE],
    ['tavix_ai', RESERVED_NAME_MESSAGE],
  ])('%j gives %j', (name, expected) => {
    expect(validateUsername(name)).toBe(expected)
  })
})

describe('the account texts', () => {
  it('warns only a guest that signing out loses the account', () => {
    expect(signOutMessage(false)).toBe('Are you sure you want to sign out?')
    expect(signOutMessage(true)).toMatch(
      /^Are you sure you want to sign out\? .*conversations and characters cannot be reached again\.$/,
    )
  })

  it('names the support address in the re-authentication notice', () => {
    expect(reauthenticationMessage('help@example.com')).toMatch(
      /Please send an email to help@example.com if you have any issues\.$/,
    )
  })
})
