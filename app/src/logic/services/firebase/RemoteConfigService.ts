/*
 * Supplies the app's remotely adjustable settings, with built-in defaults for when no fetched
 * value is active. `init` has to run first: it registers the defaults, starts a fetch and waits a
 * limited time for it. The getters then read through three small typed helpers and `getInt`, and
 * they keep no copies. A value can therefore change between two reads when a slow fetch completes
 * after start-up.
 */
import {
  fetchAndActivate,
  getBoolean,
  getNumber,
  getRemoteConfig,
  getString,
  type RemoteConfig,
} from '@tavix/sdk/remoteConfig'
import { installedVersion } from '@/platform/packageInfo'
import { devicePersistence } from './devicePersistence'

export const DEFAULT_WELCOME_MESSAGE =
  "👋 Welcome aboard to Tavix AI! Here, you can effortlessly chat with our AI assistant just by using your voice. To begin, tap the 🎤 microphone button to speak, and tap again once you're finished. Piece of cake! Personalize your interaction by tweaking the voice and character settings. Simply tap the gear icon ⚙️ situated in the top right corner of the screen. Please note that Tavix AI is an AI model and might not always provide accurate or appropriate responses. Use it with discretion and have fun exploring its capabilities! 🎉"

/** Every key the app reads, with its in-app default. */
export function remoteConfigDefaults(version: string): Record<string, string | number | boolean> {
  // The minimum version defaults to the installed one, so without a fetched value the app never
  // counts as too old. Keys must match the getters' strings exactly, as the compiler does not
  // compare them.
  return {
    chat_suggestion_A: 'How are you doing today?',
    chat_suggestion_B: 'Tell me a little about yourself.',
    chat_suggestion_C: 'What is the meaning of life?',
    minimum_required_version: version,
    minutes_per_interstitial: 5,
    show_interstitial_ads: false,
    show_banner_ads: false,
    show_snippet_ads: false,
    voice_enabled: true,
    contextual_suggestions_enabled: true,
    welcome_message: DEFAULT_WELCOME_MESSAGE,
    rating_enabled: false,
    rating_min_days: 3,
    rating_min_launches: 5,
    rating_remind_days: 3,
    rating_remind_launches: 5,
    max_conversation_context: 5000,
    call_end_of_speech_ms: 700,
    snippet_score_query_ratio: 5,
    snippet_new_query_ratio: 2,
    snippet_repeat_view_score_probability: 0.75,
    snippet_repeat_view_new_probability: 0.25,
    snippets_show_feed: true,
  }
}

const FETCH_TIMEOUT_MS = 60_000
/**
 * Four hours: 4 × 60 × 60 × 1000 ms.
 */
const MINIMUM_FETCH_INTERVAL_MS = 14_400_000
/**
 * Much shorter than the one-minute fetch timeout, so on a slow network start-up goes on while the
 * fetch is still running.
 */
const STARTUP_WAIT_MS = 5_000

/** The remote configuration; every getter reads the active value on each call. */
export class RemoteConfigService {
  /**
   * Looked up on each access, with the same persistence option each time, so no caller can obtain
   * the instance without it.
   */
  private get rc(): RemoteConfig {
    return getRemoteConfig(undefined, { persistence: devicePersistence })
  }

  /**
   * Registers the defaults and fetches. A fetch that fails within 5 seconds fails `init`; a
   * slower one goes on and its values become active when it completes.
   */
  async init(startupWaitMs = STARTUP_WAIT_MS): Promise<void> {
    const rc = this.rc
    rc.settings = {
      fetchTimeoutMillis: FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
    }
    // Must come before the fetch, so that the getters have something to return if it fails. If the
    // installed version cannot be read, `init` fails here and no fetch starts.
    rc.defaultConfig = remoteConfigDefaults(await installedVersion())
    const fetched = fetchAndActivate(rc)
    let timer: ReturnType<typeof setTimeout> | undefined
    // Resolves and never rejects, so running out of time counts as a normal start and not as an
    // error.
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, startupWaitMs)))
    // A late failure changes nothing: the defaults or the last active values stay.
    fetched.catch(() => {})
    try {
      // Whichever settles first decides. A fetch failing after 2 seconds makes `init` reject; one
      // still running at 5 seconds lets it resolve.
      await Promise.race([fetched, waited])
    } finally {
      // Runs on success and on failure alike, so no timer is left pending once the fetch has
      // settled.
      clearTimeout(timer)
    }
  }

  /** A whole-number key read directly (the feed ratios have no getter of their own). */
  getInt(key: string): number {
    // Drops the fraction towards zero: 5.9 gives 5 and -2.7 gives -2.
    return Math.trunc(getNumber(this.rc, key))
  }

  private bool = (key: string) => getBoolean(this.rc, key)
  private text = (key: string) => getString(this.rc, key)
  /**
   * Keeps the fraction, which the probabilities need: through `getInt`, 0.75 would become 0.
   */
  private real = (key: string) => getNumber(this.rc, key)

  get chatSuggestionA(): string {
    return this.text('chat_suggestion_A')
  }
  get chatSuggestionB(): string {
    return this.text('chat_suggestion_B')
  }
  get chatSuggestionC(): string {
    return this.text('chat_suggestion_C')
  }
  get minVersion(): string {
    return this.text('minimum_required_version')
  }
  get minutesPerInterstitial(): number {
    return this.getInt('minutes_per_interstitial')
  }
  get showInterstitialAds(): boolean {
    return this.bool('show_interstitial_ads')
  }
  get showBannerAds(): boolean {
    return this.bool('show_banner_ads')
  }
  get showSnippetAds(): boolean {
    return this.bool('show_snippet_ads')
  }
  get voiceEnabled(): boolean {
    return this.bool('voice_enabled')
  }
  get contextualSuggestionsEnabled(): boolean {
    return this.bool('contextual_suggestions_enabled')
  }
  get welcomeMessage(): string {
    return this.text('welcome_message')
  }
  get ratingEnabled(): boolean {
    return this.bool('rating_enabled')
  }
  get ratingMinDays(): number {
    return this.getInt('rating_min_days')
  }
  get ratingMinLaunches(): number {
    return this.getInt('rating_min_launches')
  }
  get ratingRemindDays(): number {
    return this.getInt('rating_remind_days')
  }
  get ratingRemindLaunches(): number {
    return this.getInt('rating_remind_launches')
  }
  /** In a hands-free call, the pause that ends what the user says. */
  get callEndOfSpeechMs(): number {
    // Milliseconds; the in-app default of 700 is a little under three quarters of a second.
    return this.getInt('call_end_of_speech_ms')
  }

  get maxConversationContext(): number {
    return this.getInt('max_conversation_context')
  }
  /**
   * Must not go through `getInt`, and the same holds for the probability below. The value is
   * returned as configured, without being limited to the range 0 to 1.
   */
  get snippetRepeatViewScoreProbability(): number {
    return this.real('snippet_repeat_view_score_probability')
  }
  get snippetRepeatViewNewProbability(): number {
    return this.real('snippet_repeat_view_new_probability')
  }
  get snippetsShowFeed(): boolean {
    return this.bool('snippets_show_feed')
  }
}
