/*
 * Checks the wording and the rules behind the profile's texts: usernames, sign-out and
 * re-authentication notices, export states and import counts. The functions are called directly
 * with plain values, so no screen is rendered and no service is called.
 */
import { RESERVED_NAME_MESSAGE, type LibraryExport } from '@tavix/protocol'
import { ENGLISH_ONLY_MESSAGE } from '@/logic/utils/validators'
import { exportDetail, importedMessage } from './LibraryProvider'
import { reauthenticationMessage, signOutMessage } from './ProfileScreen'
import { validateUsername } from '@/ui/shared/UsernameDialog'

describe('the username rule', () => {
  // The accepted name is exactly 12 characters long and holds an underscore and a digit. Refused
  // characters are listed one by one, with Ö and ö counted as different.
  it.each([
    ['', 'Enter a username.'],
    ['captain_kay1', undefined],
    ['Ödön', `${ENGLISH_ONLY_MESSAGE} Not accepted: Ö ö`],
    ['水手', `${ENGLISH_ONLY_MESSAGE} Not accepted: 水 手`],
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
      /^Are you sure you want to sign out\? .*conversations and characters cannot be reached again unless you keep the account first\.$/,
    )
  })

  it('names the support address in the re-authentication notice', () => {
    expect(reauthenticationMessage('help@example.com')).toMatch(
      /Please send an email to help@example.com if you have any issues\.$/,
    )
  })
})

describe('the library rows', () => {
  // Builds an export in a given state; the progress defaults to 0 of 0, the case in which a
  // percentage would divide by zero.
  const made = (status: LibraryExport['status'], done = 0, total = 0): LibraryExport => ({
    id: 'e1',
    status,
    done,
    total,
    size: null,
    fileName: 'tavix-library-2026-01-01.zip',
    createdAt: '2026-01-01T10:00:00.000Z',
    expiresAt: '2026-01-02T10:00:00.000Z',
  })
  // 2 of 3 is 66.67 percent and must read 66%, not 67%. The last pattern stops after the day,
  // because the hour shown depends on the time zone of the machine.
  it.each<[LibraryExport | null, boolean, RegExp]>([
    [null, false, /^Your characters, conversations and audio in one zip$/],
    [null, true, /^Preparing your data…$/],
    [made('working', 0, 0), false, /^Preparing your data… 0%$/],
    [made('working', 2, 3), false, /^Preparing your data… 66%$/],
    [made('failed'), false, /^The last export failed\. Tap to try again\.$/],
    [made('ready', 3, 3), false, /^Ready to download until Jan 2/],
  ])('%j (starting: %j) reads %s', (given, starting, expected) => {
    expect(exportDetail(given, starting)).toMatch(expected)
  })

  it('counts what an import brought', () => {
    // One character and two conversations cover both singular and plural; the message and audio
    // counts do not appear in the text.
    const result = { characters: 1, conversations: 2, messages: 9, audio: 4 }
    expect(importedMessage(result)).toBe('Imported 1 character and 2 conversations.')
  })
})
