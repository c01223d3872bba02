/*
 * Pins the event name and parameters that each logging method hands to the analytics client, with
 * the client's functions replaced by mocks. Most methods are rows of one table, run by a single
 * parameterised test. Sharing and the user id go through other client functions and so have tests
 * of their own. One service instance serves all tests, which works because it holds no state; only
 * the mocks' recorded calls need clearing.
 */
import { logEvent, logShare, setUserId } from '@tavix/sdk/analytics'
import { AnalyticsService } from './AnalyticsService'

// Jest lifts this call above the imports, so both the service and this test receive the mocked
// functions.
jest.mock('@tavix/sdk/analytics', () => ({
  // The client is an empty object, since it is only passed along; the tests match it with
  // `expect.anything()`.
  getAnalytics: () => ({}),
  logEvent: jest.fn(),
  logShare: jest.fn(),
  setUserId: jest.fn(),
}))

const service = new AnalyticsService()
/**
 * In order: the test's title, the call to make, the expected event name and the expected
 * parameters, undefined for an event that carries none.
 */
type Call = [string, (s: AnalyticsService) => void, string, Record<string, string> | undefined]

/**
 * A method whose result depends on a boolean has a row for each value: `logSendMessage(true)` must
 * give "keyboard" and `logSendMessage(false)` "mic". A new logging method needs a row here to be
 * covered.
 */
const table: Call[] = [
  [
    'logConversationStarted',
    (s) => s.logConversationStarted('c1'),
    'conversation_started',
    { character_id: 'c1' },
  ],
  [
    'logSendMessage typed',
    (s) => s.logSendMessage(true),
    'send_message',
    { input_mode: 'keyboard' },
  ],
  ['logSendMessage spoken', (s) => s.logSendMessage(false), 'send_message', { input_mode: 'mic' }],
  [
    'logUseAiGeneratedMessage',
    (s) => s.logUseAiGeneratedMessage(),
    'use_ai_generated_message',
    undefined,
  ],
  ['logVoiceSelected', (s) => s.logVoiceSelected('v1'), 'voice_selected', { voice_id: 'v1' }],
  [
    'logCreateCharacterFlowStarted',
    (s) => s.logCreateCharacterFlowStarted('aiGen'),
    'create_character_flow_started',
    { method: 'aiGen' },
  ],
  [
    'logCharacterCreated',
    (s) => s.logCharacterCreated('c2', 'template'),
    'character_created',
    { character_id: 'c2', method: 'template' },
  ],
  [
    'logCharacterDeleted',
    (s) => s.logCharacterDeleted('c3'),
    'character_deleted',
    { character_id: 'c3' },
  ],
  [
    'logConversationsDeleted',
    (s) => s.logConversationsDeleted(),
    'delete_conversations',
    undefined,
  ],
  [
    'searchQueryEvent nsfw',
    (s) => s.searchQueryEvent(true, 'elf'),
    'search_query',
    { search_term: 'elf', mode: 'nsfw' },
  ],
  [
    'searchQueryEvent safe',
    (s) => s.searchQueryEvent(false, 'elf'),
    'search_query',
    { search_term: 'elf', mode: 'safe' },
  ],
  [
    'logSelectedRandomCharacter',
    (s) => s.logSelectedRandomCharacter('c4'),
    'selected_random_character',
    { character_id: 'c4' },
  ],
  [
    'logDynamicLinkOpened',
    (s) => s.logDynamicLinkOpened('c5'),
    'dynamic_link_opened',
    { character_id: 'c5' },
  ],
  ['logQueryEvent', (s) => s.logQueryEvent(), 'character_query', undefined],
  ['logBannerLoaded', (s) => s.logBannerLoaded(), 'banner_loaded', undefined],
  ['logBannerFailedToLoad', (s) => s.logBannerFailedToLoad(), 'banner_failed_to_load', undefined],
  ['logBannerImpression', (s) => s.logBannerImpression(), 'banner_impression', undefined],
  ['logBannerClicked', (s) => s.logBannerClicked(), 'banner_clicked', undefined],
  ['logInterstitialLoaded', (s) => s.logInterstitialLoaded(), 'interstitial_loaded', undefined],
  [
    'logInterstitialFailedToLoad',
    (s) => s.logInterstitialFailedToLoad(),
    'interstitial_failed_to_load',
    undefined,
  ],
  [
    'logInterstitialImpression',
    (s) => s.logInterstitialImpression(),
    'interstitial_impression',
    undefined,
  ],
  ['logInterstitialClicked', (s) => s.logInterstitialClicked(), 'interstitial_clicked', undefined],
  [
    'logInterstitialFailedToShow',
    (s) => s.logInterstitialFailedToShow(),
    'interstitial_failed_to_show',
    undefined,
  ],
]

// `toHaveBeenCalledWith` passes if any recorded call matches, so calls left over from an earlier
// row could hide a missing event.
beforeEach(() => jest.clearAllMocks())

describe('AnalyticsService', () => {
  // The `%s` takes the row's first element, so a failure names the method concerned.
  it.each(table)('%s sends its event', (_name, call, event, params) => {
    call(service)
    expect(logEvent).toHaveBeenCalledWith(expect.anything(), event, params)
  })

  it('shares a character through the standard share event', () => {
    service.logShareCharacter('c6')
    expect(logShare).toHaveBeenCalledWith(expect.anything(), {
      content_type: 'character',
      item_id: 'c6',
      method: 'share_sheet',
    })
  })

  it('sets and clears the user id, and never throws when the client does', () => {
    service.setAnalyticsUserId('u1')
    service.setAnalyticsUserId(null)
    expect(setUserId).toHaveBeenNthCalledWith(1, expect.anything(), 'u1')
    // Null must reach the client as it is, because that is how the id is cleared at sign-out.
    expect(setUserId).toHaveBeenNthCalledWith(2, expect.anything(), null)
    // Only the next `logEvent` call throws; after that the plain mock is back.
    jest.mocked(logEvent).mockImplementationOnce(() => {
      throw new Error('offline')
    })
    expect(() => service.logQueryEvent()).not.toThrow()
  })
})
