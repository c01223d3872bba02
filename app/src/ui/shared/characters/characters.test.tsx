/*
 * Exercises character cards, their action menu and the endless list, mostly by pressing what a
 * user would press and then checking both the screen and the store. Apart from the label table,
 * each test signs in against a test backend and replaces the router's push with a spy. Services
 * are reached through the registry, so a test can seed data, change roles or make a single call
 * fail.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import type { ConversationBundle } from '@/logic/models/bundles'
import type { CharacterQueryDocumentSnapshot } from '@/logic/models/collections'
import { authService, firestoreService } from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import type { TestBackend } from '@/logic/testing/backend'
import { CharacterPreview } from '@/ui/shared/characters/CharacterPreview'
import { characterActions } from '@/ui/shared/characters/CharacterActionsDropdown'
import { ownerLabel } from '@/ui/shared/characters/characterParts'
import { InfiniteScrollCharacters } from '@/ui/shared/characters/InfiniteScrollCharacters'
import { characterPage } from '@/logic/services/firebase/FirestoreService'
import { renderScreen } from '@/ui/testing/render'
import { startSignedIn, stopSignedIn } from '@/ui/testing/signedIn'
import { USER_BLOCKED_MESSAGE } from '@/ui/shared/blocking'

// Allows each test 60 seconds, since these run against a backend.
jest.setTimeout(60_000)

describe('ownerLabel', () => {
  // The first row has a username and still expects "Official": the origin decides before the name
  // is looked at.
  it.each([
    { origin: 'official', ownerUsername: 'someone', label: 'Official' },
    { origin: 'community', ownerUsername: null, label: 'Anonymous' },
    { origin: 'community', ownerUsername: 'ada', label: '@ada' },
  ])('$origin by $ownerUsername is "$label"', ({ origin, ownerUsername, label }) => {
    expect(ownerLabel({ origin, ownerUsername })).toBe(label)
  })
})

describe('with the real backend', () => {
  let backend: TestBackend
  let uid: string
  let push: jest.SpyInstance
  // The parentheses make this an assignment to the outer variables, so every test gets its own
  // backend, user and push spy.
  beforeEach(async () => ({ backend, uid, push } = await startSignedIn()))
  afterEach(() => stopSignedIn({ backend, push }))

  // Builds the menu anew on each call, so the same owner can give different labels once the user's
  // role has changed.
  const labels = (ownerId: string | null) =>
    characterActions({ characterId: 'c', ownerId, name: 'C' }).map((a) => a.label)

  it('offers each role its menu items, in order', async () => {
    const mine = labels(uid)
    const foreign = labels('someone-else')
    const ownerless = labels(null)
    // The three ordinary menus are read before this line because the grant changes what the user
    // is offered; `labels(uid)` below then yields the admin entry as well.
    await backend.setAdmin(uid, true)
    expect({ mine, foreign, ownerless, adminMine: labels(uid) }).toEqual({
      mine: ['Save Character', 'Export Card', 'Delete Character'],
      foreign: ['Save Character', 'Report as Inappropriate', 'Block Characters from User'],
      ownerless: ['Save Character', 'Export Card', 'Report as Inappropriate'],
      adminMine: ['Save Character', 'Export Card', 'Delete Character', '(Admin) Make Private'],
    })
  })

  it('reports an official character, and words a failure plainly', async () => {
    // With no owner the character counts as ownerless, which is why the menu offers the report
    // entry.
    const official = character('official', { userId: null })
    renderScreen(<CharacterPreview character={official} />)
    fireEvent.press(screen.getByTestId('character-actions'))
    fireEvent.press(await screen.findByText('Report as Inappropriate'))
    await screen.findByText('Report sent! We will take a look ASAP.')

    // The first report went through the real service. Only the next call is made to fail, so the
    // same card shows both outcomes.
    const report = jest
      .spyOn(firestoreService(), 'reportCharacter')
      .mockRejectedValueOnce(new Error('store down'))
    fireEvent.press(screen.getByTestId('character-actions'))
    fireEvent.press(await screen.findByText('Report as Inappropriate'))
    await screen.findByText('Report as Inappropriate did not work. Try again.')
    // The error's own text is for the records and must not reach the user.
    expect(screen.queryByText(/store down/)).toBeNull()
    report.mockRestore()
  })

  it('deletes a character only after a confirmation that names it', async () => {
    const own = character('mine', { name: 'Gadget Gus', userId: uid })
    // The store needs the document as well as the card, because the checks below ask the service
    // whether it still exists.
    await backend.seed({ 'characters/mine': own })
    renderScreen(<CharacterPreview character={own} />)
    const openMenu = () => fireEvent.press(screen.getByTestId('character-actions'))

    openMenu()
    fireEvent.press(await screen.findByText('Delete Character'))
    expect(screen.getByText(/Delete "Gadget Gus"\? This cannot be undone/)).toBeTruthy()
    fireEvent.press(screen.getByText('Cancel'))
    // Cancelling must leave the document in place, so the store is checked here and not just the
    // dialog.
    expect(await firestoreService().getCharacter('mine')).not.toBeNull()

    openMenu()
    fireEvent.press(await screen.findByText('Delete Character'))
    fireEvent.press(screen.getByText('Delete'))
    // Deletion is asynchronous. Waiting for the message first makes sure the lookup that follows
    // sees the finished result.
    await waitFor(() => expect(screen.getByText('Deletion successful')).toBeTruthy())
    expect(await firestoreService().getCharacter('mine')).toBeNull()
  })

  it('saves and blocks from the menu, says so, and the blocked card leaves at once', async () => {
    // Owned by another user, so the menu offers blocking; the owner id 'maker' is what must end up
    // in the blocked list.
    const theirs = character('theirs', { userId: 'maker' })
    renderScreen(<CharacterPreview character={theirs} />)
    fireEvent.press(screen.getByTestId('character-actions'))
    fireEvent.press(await screen.findByText('Save Character'))
    await waitFor(() => expect(screen.getByText('Character saved!')).toBeTruthy())
    // The message alone would not prove the save, so the signed-in user's data is checked for the
    // id too.
    expect(authService().currentUserData?.bookmarkedCharacterIds).toContain('theirs')
    fireEvent.press(screen.getByTestId('character-actions'))
    fireEvent.press(await screen.findByText('Block Characters from User'))
    await waitFor(() => expect(screen.getByText(USER_BLOCKED_MESSAGE)).toBeTruthy())
    expect(authService().currentUserData?.blockedUserIds).toContain('maker')
    // The card has to vanish without a reload, as a reaction to the block itself.
    expect(screen.queryByTestId('character-card-theirs')).toBeNull()
  })

  it('makes one conversation however often the card is tapped while it is being made', async () => {
    const pilot = character('pilot')
    await backend.seed({ 'characters/pilot': pilot })
    renderScreen(<CharacterPreview character={pilot} />)
    const card = screen.getByTestId('character-card-pilot')
    fireEvent.press(card)
    // There is no await between the two presses, so the second lands while the first conversation
    // is still being made.
    fireEvent.press(card)
    expect(screen.getByTestId('opening-conversation')).toBeTruthy()
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1))
    const [path, bundle] = push.mock.calls[0] as [string, ConversationBundle]
    expect(path).toBe('/conversation')
    expect(bundle.character.id).toBe('pilot')
    // The card was rendered without a search bundle, so none may travel with the conversation.
    expect(bundle.algoliaBundle).toBeUndefined()
    // The limit of 10 leaves room for a second conversation to show up if the double tap had made
    // one.
    const { docs } = await firestoreService().queryConversations(10)
    expect(docs).toHaveLength(1)
  })

  it('asks for a second page when a full page lost a blocked creator’s character', async () => {
    const docs: Record<string, ReturnType<typeof character>> = {}
    // Counts fall from 100 to 89, so by popularity p00 to p09 fill the first page of 10 and p10
    // and p11 are left for the second. The blocked creator owns p03, inside the first page.
    for (let i = 0; i < 12; i++) {
      const id = `p${String(i).padStart(2, '0')}`
      docs[`characters/${id}`] = character(id, {
        name: `Row ${id}`,
        totalMessageCount: 100 - i,
        userId: i === 3 ? 'blocked-maker' : 'maker',
      })
    }
    await backend.seed(docs)
    await firestoreService().blockUser('blocked-maker')
    // Wraps the real query in a mock to count its calls; `last` carries the position from which
    // the next page continues.
    const load = jest.fn(async (last: CharacterQueryDocumentSnapshot | null) =>
      characterPage(await firestoreService().queryPopularCharacters(10, { snapshot: last })),
    )
    renderScreen(<InfiniteScrollCharacters query={load} testID="list" />)
    // 10 read, 1 dropped: the 9 left still lead to the 2 that follow.
    await waitFor(() => expect(screen.getByText('Row p11')).toBeTruthy())
    expect(screen.queryByText('Row p03')).toBeNull()
    // The first call reads 10 rows and the second the remaining 2. That short page ends the list,
    // so a third call would be wrong.
    expect(load).toHaveBeenCalledTimes(2)
    expect(within(screen.getByTestId('list')).queryByTestId('paged-list-error')).toBeNull()
  })
})
