/*
 * Checks the remote configuration first with the backend reachable, then with a server that
 * refuses the connection. The second test clears the cache, replaces the default app and rebuilds
 * the registered services, so nothing fetched by the first can answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { deleteApp, getApps, initializeApp } from '@tavix/sdk'
import { remoteConfigService } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { nodeFetch } from '@/logic/testing/nodeFetch'
import { registerSingletons } from '@/logic/services/registerSingletons'
import { locator } from '@/logic/utils/ServiceLocator'
import { installedVersion } from '@/platform/packageInfo'
import { DEFAULT_WELCOME_MESSAGE } from './RemoteConfigService'

jest.setTimeout(60_000)

describe('RemoteConfigService', () => {
  let backend: TestBackend
  afterAll(async () => backend?.close())

  it('reads every key with its type after fetching', async () => {
    backend = await startBackend()
    const rc = remoteConfigService()
    expect({
      a: rc.chatSuggestionA,
      ratio: rc.getInt('snippet_score_query_ratio'),
      newRatio: rc.getInt('snippet_new_query_ratio'),
      score: rc.snippetRepeatViewScoreProbability,
      fresh: rc.snippetRepeatViewNewProbability,
      context: rc.maxConversationContext,
      rating: rc.ratingEnabled,
      feed: rc.snippetsShowFeed,
      minutes: rc.minutesPerInterstitial,
    }).toEqual({
      a: 'How are you doing today?',
      ratio: 5,
      newRatio: 2,
      score: 0.75,
      fresh: 0.25,
      context: 5000,
      rating: false,
      feed: true,
      minutes: 5,
    })
    // The value follows the installed version, so only its type is fixed here.
    expect(typeof rc.minVersion).toBe('string')
  })

  it('fails its start when the fetch fails at once, keeping the defaults', async () => {
    // Nothing cached from an earlier fetch (which would answer within the 4-hour interval).
    await AsyncStorage.clear()
    // The old apps must go first, so that the default app created below uses the closed port.
    for (const app of getApps()) deleteApp(app)
    // Port 9 (discard) is closed on loopback: the fetch fails at once.
    initializeApp({ baseUrl: 'http://127.0.0.1:9', fetch: nodeFetch })
    // Drops the service instances made for the earlier app; the next lookup builds new ones.
    locator.reset()
    registerSingletons()
    // The refusal arrives well inside the 5-second start-up wait, so it wins the race in `init`
    // and is passed on.
    await expect(remoteConfigService().init()).rejects.toThrow()
    expect(remoteConfigService().welcomeMessage).toBe(DEFAULT_WELCOME_MESSAGE)
    expect(remoteConfigService().ratingEnabled).toBe(false)
    // With nothing fetched the installed version is its own minimum.
    expect(remoteConfigService().minVersion).toBe(await installedVersion())
  })
})
