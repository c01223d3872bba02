/*
 * Runs the directive picker and its usage counting through the real service calls against one test
 * backend, started, signed in and seeded once for both suites. The first suite presses the add
 * buttons and then reads the counts back through the popularity query; the second calls the
 * increment directly. Seeded data and counts carry over from one test to the next, so their order
 * matters.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native'
import { firestoreService } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { renderScreen } from '@/ui/testing/render'
import { SelectDirectives } from './SelectDirectives'

jest.setTimeout(60_000)

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
  await backend.signIn()
  await backend.seed({
    'settings/settings': { characterTags: [], chatModels: [] },
    'settings/settings/directives/d1': {
      prompt: 'Describe sounds.',
      usageCount: 5,
      category: 'sensory',
    },
    'settings/settings/directives/d2': {
      prompt: 'Be brief.',
      usageCount: 3,
      category: 'structural',
    },
  })
})
afterAll(async () => {
  // A failed start leaves `backend` unset; the optional call keeps this hook from adding an error
  // of its own.
  await backend?.close()
})

describe('SelectDirectives', () => {
  it('adds a directive once however often it is tapped, counts it once, and marks it', async () => {
    const add = jest.fn()
    renderScreen(<SelectDirectives onAdd={add} onClose={() => {}} />)
    expect(await screen.findByText('"Describe sounds."', {}, { timeout: 10_000 })).toBeTruthy()
    expect(screen.getByText('Sensory')).toBeTruthy()
    expect(screen.getByTestId('directive-icon-sensory')).toBeTruthy()
    // Fewer than 10: the list ends after its first page.
    expect(screen.getAllByTestId('directive-card')).toHaveLength(2)

    const [first, second] = screen.getAllByTestId('directive-add')
    fireEvent.press(first!)
    fireEvent.press(first!)
    fireEvent.press(second!)
    // Compares the whole call list, so a third entry from the repeated press would fail here.
    expect(add.mock.calls).toEqual([['Describe sounds.'], ['Be brief.']])
    await waitFor(() => expect(screen.getAllByLabelText('Added')).toHaveLength(2))

    await backend.settle()
    // d1 goes from 5 to 6, not 7, despite its two presses, and d2 from 3 to 4. The exact list also
    // pins the order, most used first.
    await waitFor(
      async () => {
        const { docs } = await firestoreService().queryDirectivesByPopularity()
        expect(docs.map((d) => [d.id, d.data.usageCount])).toEqual([
          ['d1', 6],
          ['d2', 4],
        ])
      },
      { timeout: 10_000 },
    )
  })
})

describe('the usage count', () => {
  it("counts a user's second addition within the backend's count window once it has passed", async () => {
    // Seeded here and not in `beforeAll`, because the test above expects exactly two cards and two
    // documents.
    await backend.seed({
      'settings/settings/directives/d3': { prompt: 'Rhyme.', usageCount: 0, category: 'tone' },
    })
    const count = async () =>
      (await firestoreService().queryDirectivesByPopularity()).docs.find((d) => d.id === 'd3')?.data
        .usageCount
    firestoreService().incrementDirectiveUsageCount('d3')
    firestoreService().incrementDirectiveUsageCount('d3')
    // A count still at 1 is simply polled again. The 50 seconds of polling fit inside this test's
    // own 90-second limit, which replaces the file's 60.
    await waitFor(async () => expect(await count()).toBe(2), {
      timeout: 50_000,
      interval: 1000,
    })
  }, 90_000)
})
