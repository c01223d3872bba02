/*
 * Checks the endless list through its loader: which cursors it is asked for, and what is on screen
 * after each answer. Nearly every test hands a scripted loader to the `list` helper, waits for
 * text to appear, then compares the recorded cursors, where null stands for the first page. The
 * crash reporter is mocked for the whole file, so its recorded calls outlive a single test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Text } from 'react-native'
import { PagedList, type PageLoad } from '@/ui/shared/lists/PagedList'
import { renderScreen } from '@/ui/testing/render'

jest.mock('@/logic/services/registry', () => ({ recordError: jest.fn() }))

/** A loader over 0..total-1 in pages of `size`, cursor = the last number shown. */
function numbers(
  total: number,
  size = 10,
): jest.Mock<ReturnType<PageLoad<number>>, [number | null]> {
  // With a total of 12, null yields 0 to 9, cursor 9 yields 10 and 11, and cursor 11 yields an
  // empty page, as the length is clamped at zero.
  return jest.fn(async (last: number | null) => {
    const start = last === null ? 0 : last + 1
    return Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i)
  })
}

/**
 * An omitted `reportErrors` arrives as undefined, so the component's default of true applies.
 */
const list = (load: PageLoad<number, never> | PageLoad<number>, reportErrors?: boolean) =>
  renderScreen(
    <PagedList<number>
      load={load as PageLoad<number>}
      reportErrors={reportErrors}
      keyOf={(n) => String(n)}
      renderItem={(n) => <Text>{`item ${n}`}</Text>}
      emptyText="No characters yet!"
    />,
  )

jest.setTimeout(30_000)

/**
 * Gives a surplus request time to show up; a call count checked at once could pass too early.
 */
const settled = () => new Promise((r) => setTimeout(r, 50))

describe('PagedList pull to refresh', () => {
  it('starts again from the first page, showing what is there now', async () => {
    let total = 3
    // Reads `total` at call time, so lowering it later changes what the refresh gets.
    const load = jest.fn(async (last: number | null) =>
      last === null ? Array.from({ length: total }, (_, i) => i) : [],
    )
    list(load)
    await waitFor(() => expect(screen.getByText('item 2')).toBeTruthy())
    total = 2
    const scroller = screen.UNSAFE_getByProps({ refreshing: false })
    // Calls the handler straight from the props, as no pull gesture is simulated; `act` flushes
    // the reload's state updates.
    await act(async () => scroller.props.onRefresh())
    await waitFor(() => expect(screen.queryByText('item 2')).toBeNull())
    expect(screen.getByText('item 1')).toBeTruthy()
    // Three items are fewer than a page of 10, so the list is done after each load and never asks
    // with a cursor.
    expect(load.mock.calls.map(([c]) => c)).toEqual([null, null])
  })
})

describe('PagedList paging', () => {
  // Nine items make a short page, which ends the list. Ten make a full one, so a second request
  // follows with cursor 9, and its empty answer ends it.
  it.each([
    { total: 9, calls: 1, cursors: [null] },
    { total: 10, calls: 2, cursors: [null, 9] },
  ])('a first page of $total asks $calls time(s)', async ({ total, calls, cursors }) => {
    const load = numbers(total)
    list(load)
    await waitFor(() => expect(screen.getByText(`item ${Math.min(total, 10) - 1}`)).toBeTruthy())
    // The list under Jest is tall enough to reach its end: it asks for more when it may.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(calls))
    await settled()
    expect(load).toHaveBeenCalledTimes(calls)
    expect(load.mock.calls.map(([c]) => c)).toEqual(cursors)
  })

  it('follows a page key and hasMore when the loader gives them', async () => {
    // The key 5 differs from the last item, 2, so the item 50 can only come from `nextKey`.
    // `hasMore` overrides the length rule too, since two items would otherwise end the list.
    const load = jest.fn(async (key: number | null) =>
      key === null
        ? { items: [1, 2], nextKey: 5, hasMore: true }
        : { items: [key * 10], hasMore: false },
    )
    list(load as unknown as PageLoad<number>)
    await waitFor(() => expect(screen.getByText('item 50')).toBeTruthy())
    expect(load.mock.calls.map(([c]) => c)).toEqual([null, 5])
  })

  it('skips on past a page whose items were all dropped but may be followed', async () => {
    // An empty page leaves nothing to scroll, so the follow-up must come from the list itself and
    // not from reaching its end.
    const load = jest.fn(async (key: number | null) =>
      key === null ? { items: [], nextKey: 1, hasMore: true } : { items: [7], hasMore: false },
    )
    list(load as unknown as PageLoad<number>)
    await waitFor(() => expect(screen.getByText('item 7')).toBeTruthy())
  })
})

describe('PagedList states', () => {
  it('shows its spinner for the first page, then the empty state', async () => {
    // Holds the request open: the promise's executor swaps in the real resolver as soon as the
    // list calls its loader, so the spinner can be seen before `finish` runs.
    let finish: (items: number[]) => void = () => {}
    list(() => new Promise<number[]>((r) => (finish = r)))
    expect(screen.getByTestId('paged-list-first-page')).toBeTruthy()
    finish([])
    await waitFor(() => expect(screen.getByText('No characters yet!')).toBeTruthy())
    expect(screen.queryByTestId('paged-list-first-page')).toBeNull()
  })

  it('shows a failure with its message and loads again on retry', async () => {
    // Fails once and then succeeds, so the item 3 proves that the retry made a second request.
    const load = jest
      .fn<Promise<number[]>, [number | null]>()
      .mockRejectedValueOnce(new Error('The network is down'))
      .mockResolvedValueOnce([3])
    list(load)
    await waitFor(() => expect(screen.getByText('The network is down')).toBeTruthy())
    const { recordError } = jest.requireMock('@/logic/services/registry')
    expect(recordError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'The network is down' }),
    )
    fireEvent.press(screen.getByTestId('paged-list-retry'))
    await waitFor(() => expect(screen.getByText('item 3')).toBeTruthy())
    expect(screen.queryByTestId('paged-list-error')).toBeNull()
  })

  it('shows the failure without recording it when the list does not report', async () => {
    const { recordError } = jest.requireMock('@/logic/services/registry')
    // The mock is shared by the file and still holds the previous test's call, which would fail
    // the check below.
    recordError.mockClear()
    list(jest.fn().mockRejectedValue(new Error('Feed unavailable')), false)
    await waitFor(() => expect(screen.getByText('Feed unavailable')).toBeTruthy())
    expect(recordError).not.toHaveBeenCalled()
  })

  it('keeps the loaded items when a later page fails, with the retry at the end', async () => {
    const load = jest
      .fn<Promise<number[]>, [number | null]>()
      .mockResolvedValueOnce(Array.from({ length: 10 }, (_, i) => i))
      .mockRejectedValueOnce(new Error('Timed out'))
      .mockResolvedValueOnce([10])
    list(load)
    await waitFor(() => expect(screen.getByText('Timed out')).toBeTruthy())
    expect(screen.getByText('item 0')).toBeTruthy()
    fireEvent.press(screen.getByTestId('paged-list-retry'))
    await waitFor(() => expect(screen.getByText('item 10')).toBeTruthy())
    // A failed page leaves the cursor where it was, so the retry asks with 9 again. The single
    // item it gets is a short page, and no fourth request follows.
    expect(load.mock.calls.map(([c]) => c)).toEqual([null, 9, 9])
  })
})
