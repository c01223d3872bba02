import AsyncStorage from '@react-native-async-storage/async-storage'
import type { RemoteConfigService } from '@/logic/services/firebase/RemoteConfigService'
import type { KeyValueStore } from '@/logic/services/SharedPrefsService'

export type RatingChoice = 'rate' | 'noThanks' | 'later'

export interface RatingPromptConfig {
  minDays: number
  minLaunches: number
  remindDays: number
  remindLaunches: number
}

/** How the prompt reaches the user: the system's review sheet, the app's dialog, the store page. */
export interface RatingPlatform {
  /** Requests the system's own review sheet; false when there is none on this platform. */
  requestSystemReview(): Promise<boolean>
  /** Shows the app's dialog ("Rate", "No thanks", "Maybe later"). */
  showDialog(): Promise<RatingChoice>
  openStorePage(): Promise<void>
}

const KEYS = {
  earliest: 'rateMyApp_baseLaunchDate',
  launches: 'rateMyApp_launches',
  doNotOpenAgain: 'rateMyApp_doNotOpenAgain',
} as const

const DAY_MS = 24 * 60 * 60 * 1000

/** The rating prompt's own state, kept in the preferences store under its own keys. */
export class RatingPrompt {
  earliest = 0
  launches = 0
  doNotOpenAgain = false

  constructor(
    readonly config: RatingPromptConfig,
    private store: KeyValueStore = AsyncStorage,
    private now: () => number = Date.now,
  ) {}

  /** Loads the saved state and counts this launch. */
  async init(): Promise<void> {
    const [earliest, launches, flag] = await Promise.all([
      this.store.getItem(KEYS.earliest),
      this.store.getItem(KEYS.launches),
      this.store.getItem(KEYS.doNotOpenAgain),
    ])
    this.earliest = earliest === null ? this.now() + this.config.minDays * DAY_MS : Number(earliest)
    this.launches = (launches === null ? 0 : Number(launches)) + 1
    this.doNotOpenAgain = flag === 'true'
    await this.save()
  }

  get shouldOpen(): boolean {
    return (
      this.now() > this.earliest && this.launches >= this.config.minLaunches && !this.doNotOpenAgain
    )
  }

  async choose(choice: RatingChoice): Promise<void> {
    if (choice === 'later') {
      this.earliest = this.now() + this.config.remindDays * DAY_MS
      this.launches -= this.config.remindLaunches
    } else {
      this.doNotOpenAgain = true
    }
    await this.save()
  }

  private async save(): Promise<void> {
    await Promise.all([
      this.store.setItem(KEYS.earliest, String(this.earliest)),
      this.store.setItem(KEYS.launches, String(this.launches)),
      this.store.setItem(KEYS.doNotOpenAgain, String(this.doNotOpenAgain)),
    ])
  }
}

/** Decides when to ask the user to rate the app. */
export class RateService {
  prompt: RatingPrompt | null = null

  constructor(
    private readonly remoteConfig: () => RemoteConfigService,
    private store?: KeyValueStore,
  ) {}

  async init(): Promise<void> {
    const rc = this.remoteConfig()
    const prompt = new RatingPrompt(
      {
        minDays: rc.ratingMinDays,
        minLaunches: rc.ratingMinLaunches,
        remindDays: rc.ratingRemindDays,
        remindLaunches: rc.ratingRemindLaunches,
      },
      this.store,
    )
    await prompt.init()
    this.prompt = prompt
  }

  /** Shows the prompt when it is due and switched on; before `init` has finished, nothing. */
  async showRatingDialog(platform: RatingPlatform): Promise<void> {
    const prompt = this.prompt
    if (!prompt?.shouldOpen || !this.remoteConfig().ratingEnabled) return
    if (await platform.requestSystemReview()) return prompt.choose('later')
    const choice = await platform.showDialog()
    // The choice is kept before the store page opens: a page that cannot be opened must not
    // bring the prompt back. Its failure still reaches the caller.
    await prompt.choose(choice)
    if (choice === 'rate') await platform.openStorePage()
  }
}
