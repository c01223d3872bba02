/*
 * Tests when the rating prompt comes due and what each answer does to it, using an in-memory store
 * and a clock fixed per launch. Every simulated launch builds a new prompt over a store, so state
 * passes from one launch to the next only through what was saved. The last suite runs the whole
 * service with a fake platform and the real clock.
 */
import type { RemoteConfigService } from '@/logic/services/firebase/RemoteConfigService'
import { RateService, RatingPrompt } from '@/logic/services/RateService'

const DAY = 24 * 60 * 60 * 1000

/**
 * A missing key must read as null, not undefined, because `init` compares with null to recognise a
 * first launch. `data` is exposed so tests can inspect or copy what was saved.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: async (k: string, v: string) => void data.set(k, v),
  }
}

const config = { minDays: 3, minLaunches: 5, remindDays: 3, remindLaunches: 5 }

async function launch(store: ReturnType<typeof memoryStore>, now: number) {
  const prompt = new RatingPrompt(config, store, () => now)
  await prompt.init()
  return prompt
}

describe('RatingPrompt', () => {
  it('waits the minimum days and launches from the first launch ever', async () => {
    const store = memoryStore()
    const t0 = 1_000_000
    let prompt = await launch(store, t0)
    expect(prompt.earliest).toBe(t0 + 3 * DAY)
    expect(prompt.launches).toBe(1)
    for (let i = 2; i <= 5; i++) prompt = await launch(store, t0 + DAY)
    expect(prompt.launches).toBe(5)
    expect(prompt.shouldOpen).toBe(false) // too early
    // `shouldOpen` needs a time strictly after `earliest`, hence the extra millisecond.
    prompt = await launch(store, t0 + 3 * DAY + 1)
    expect(prompt.shouldOpen).toBe(true)
  })

  it('after "Maybe later" at 7 launches drops to 2 and waits 3 days and 3 more launches', async () => {
    const t0 = 10 * DAY
    const store = memoryStore({ rateMyApp_baseLaunchDate: '0', rateMyApp_launches: '6' })
    let prompt = await launch(store, t0)
    expect(prompt.launches).toBe(7)
    expect(prompt.shouldOpen).toBe(true)
    await prompt.choose('later')
    // 7 launches minus `remindLaunches` (5) leaves 2, so three more reach the minimum of 5.
    expect(prompt.launches).toBe(2)
    expect(prompt.earliest).toBe(t0 + 3 * DAY)

    for (let i = 0; i < 3; i++) prompt = await launch(store, t0 + 4 * DAY)
    expect(prompt.launches).toBe(5)
    expect(prompt.shouldOpen).toBe(true)
    // The copied store reaches 6 launches, but a day before `earliest`, so the date alone keeps
    // the prompt shut.
    prompt = await launch(memoryStore(Object.fromEntries(store.data)), t0 + 2 * DAY)
    expect(prompt.shouldOpen).toBe(false)
  })

  it.each(['rate', 'noThanks'] as const)('never opens again after "%s"', async (choice) => {
    const store = memoryStore({ rateMyApp_baseLaunchDate: '0', rateMyApp_launches: '9' })
    const prompt = await launch(store, DAY)
    await prompt.choose(choice)
    // With 11 launches and the date long past, only the saved flag can hold it back.
    expect((await launch(store, 100 * DAY)).shouldOpen).toBe(false)
  })
})

describe('RateService', () => {
  it('keeps "Rate" as the last word even when the store page cannot be opened', async () => {
    const store = memoryStore({ rateMyApp_baseLaunchDate: '0', rateMyApp_launches: '9' })
    const remoteConfig = {
      ratingMinDays: 3,
      ratingMinLaunches: 5,
      ratingRemindDays: 3,
      ratingRemindLaunches: 5,
      ratingEnabled: true,
    } as unknown as RemoteConfigService
    const service = new RateService(() => remoteConfig, store)
    await service.init()
    const platform = {
      // Returning true here would count as "later" and skip the dialog.
      requestSystemReview: async () => false,
      showDialog: async () => 'rate' as const,
      openStorePage: () => Promise.reject(new Error('Could not launch market://details')),
    }
    await expect(service.showRatingDialog(platform)).rejects.toThrow('Could not launch')
    expect(store.data.get('rateMyApp_doNotOpenAgain')).toBe('true')
  })
})
