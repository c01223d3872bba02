/*
 * Turns calls from the app into named analytics events with string parameters. Most methods pass a
 * fixed name to `log`, while sharing and the user id use client functions of their own. All of
 * these paths run inside `quietly`, so an exception from the client does not reach the caller. The
 * class keeps no state, and the methods can be called in any order.
 */
import { getAnalytics, logEvent, logShare, setUserId } from '@tavix/sdk/analytics'
import type { FlowFlag } from '@/logic/models/enums'

/**
 * The one place that names the app's analytics events. Every operation fires one event and
 * returns at once; delivery is the analytics client's concern.
 */
export class AnalyticsService {
  /**
   * The client is fetched inside the guarded function, so a failure to obtain it is swallowed just
   * like a failure to send.
   */
  private log(name: string, params?: Record<string, string>): void {
    quietly(() => logEvent(getAnalytics(), name, params))
  }

  /**
   * Null clears the id. AuthService calls this on every user change, including sign-out.
   */
  setAnalyticsUserId(userId: string | null): void {
    quietly(() => setUserId(getAnalytics(), userId))
  }

  logConversationStarted(characterId: string): void {
    this.log('conversation_started', { character_id: characterId })
  }
  /**
   * The boolean becomes a readable value: true is sent as "keyboard", false as "mic".
   */
  logSendMessage(isText: boolean): void {
    this.log('send_message', { input_mode: isText ? 'keyboard' : 'mic' })
  }
  logUseAiGeneratedMessage(): void {
    this.log('use_ai_generated_message')
  }
  /**
   * Bypasses `log` because the client has its own function for shares, and therefore needs its own
   * `quietly`.
   */
  logShareCharacter(characterId: string): void {
    quietly(() =>
      logShare(getAnalytics(), {
        content_type: 'character',
        item_id: characterId,
        method: 'share_sheet',
      }),
    )
  }
  logVoiceSelected(voiceId: string): void {
    this.log('voice_selected', { voice_id: voiceId })
  }
  logCreateCharacterFlowStarted(flow: FlowFlag): void {
    this.log('create_character_flow_started', { method: flow })
  }
  logCharacterCreated(characterId: string, flow: FlowFlag): void {
    this.log('character_created', { character_id: characterId, method: flow })
  }
  logCharacterDeleted(characterId: string): void {
    this.log('character_deleted', { character_id: characterId })
  }
  logConversationsDeleted(): void {
    this.log('delete_conversations')
  }
  /**
   * The mode is sent with both kinds of search, so a missing mode cannot be mistaken for "safe".
   */
  searchQueryEvent(nsfw: boolean, term: string): void {
    this.log('search_query', { search_term: term, mode: nsfw ? 'nsfw' : 'safe' })
  }
  logSelectedRandomCharacter(characterId: string): void {
    this.log('selected_random_character', { character_id: characterId })
  }
  logDynamicLinkOpened(characterId: string): void {
    this.log('dynamic_link_opened', { character_id: characterId })
  }
  logQueryEvent(): void {
    this.log('character_query')
  }
  logBannerLoaded(): void {
    this.log('banner_loaded')
  }
  logBannerFailedToLoad(): void {
    this.log('banner_failed_to_load')
  }
  logBannerImpression(): void {
    this.log('banner_impression')
  }
  logBannerClicked(): void {
    this.log('banner_clicked')
  }
  logInterstitialLoaded(): void {
    this.log('interstitial_loaded')
  }
  logInterstitialFailedToLoad(): void {
    this.log('interstitial_failed_to_load')
  }
  logInterstitialImpression(): void {
    this.log('interstitial_impression')
  }
  logInterstitialClicked(): void {
    this.log('interstitial_clicked')
  }
  logInterstitialFailedToShow(): void {
    this.log('interstitial_failed_to_show')
  }
}

/**
 * Covers what `send` throws while it runs. Nothing is awaited, so the caller goes on at once.
 */
function quietly(send: () => void): void {
  try {
    send()
  } catch {
    // An event that cannot be sent must not disturb the action that logs it.
  }
}
