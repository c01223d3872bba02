/*
 * Turns the configuration into one `Ai` object that holds the chat providers, speech to text, text
 * to speech and the helper pools behind them. `createAi` builds the providers and pools once;
 * `chatFor` then only chooses among them for each character, with the offline model standing in
 * for a hosted provider that has no API key. The pools are shared state: the speech objects run
 * their jobs on them, and `helpers` exposes the same instances. `warm` is meant to run before the
 * first message, and `close` shuts both pools down.
 */
import type { AiConfig } from './config'
import { createGoogleChat } from './chat/google'
import { createOfflineModel, warmOfflineModel } from './chat/offline'
import { createOpenAiChat } from './chat/openai'
import { streamingBySentence } from './chat/stream'
import type { ChatProvider, SamplingParams } from './chat/types'
import { HelperPool } from './speech/pool'
import { createPocketsphinx, createWhisper, poolDecoder, type SpeechToText } from './speech/stt'
import { createTextToSpeech, type TextToSpeech } from './speech/tts'

export type { ChatMessage, ChatProvider, ChatRequest, ChatTask, Persona } from './chat/types'
export type { SpeechCall, SpeechToText } from './speech/stt'
export type { TextToSpeech, VoiceSpec } from './speech/tts'

/** The chat model a character names, as stored in its `chatModel`. */
export interface StoredChatModel {
  /**
   * Says which of the two nullable settings below applies; the other is ignored even when it is
   * filled in.
   */
  modelType: 'chatgpt' | 'palm'
  chatGPTModel: {
    version: string
    chatGPTParameters: { temperature: number; presencePenalty: number; frequencyPenalty: number }
  } | null
  palmModel: {
    version: string
    palmParameters: {
      temperature: number
      topP: number
      presencePenalty: number
      frequencyPenalty: number
    }
  } | null
}

export interface ModelChoice {
  provider: ChatProvider
  model: string
  params: SamplingParams
}

export interface Ai {
  /** The provider, model id and sampling parameters for a character's model (the default when none). */
  chatFor(chatModel: StoredChatModel | null): ModelChoice
  stt: SpeechToText
  tts: TextToSpeech
  timeoutMs: number
  /** The resident speech helpers (recognisers also decode recordings for a hosted recogniser). */
  helpers: { recognisers: HelperPool; synthesisers: HelperPool }
  /** Loads a recogniser, the synthesisers and the offline model's tagger ahead of the first message. */
  warm(): void
  close(): Promise<void>
  /** One line for the start-up log. */
  describe(): string
}

/**
 * Handed out by reference whenever `chatFor` falls back to the default, so changing a returned
 * `params` would change the defaults for later calls.
 */
export const DEFAULT_PARAMS: SamplingParams = {
  temperature: 1,
  presencePenalty: 0,
  frequencyPenalty: 0,
}

export function createAi(config: AiConfig): Ai {
  // Built whatever the keys are, since each choice in `chatFor` may fall back to it. An empty API
  // key counts as none.
  const offline = streamingBySentence(createOfflineModel())
  const openai = config.openai.apiKey ? createOpenAiChat(config.openai) : undefined
  const google = config.google.apiKey ? createGoogleChat(config.google) : undefined
  const recognisers = new HelperPool({
    what: 'speech recogniser',
    role: 'recogniser',
    size: config.speechHelpers,
    maxWaiting: config.speechQueue,
    maxWaitMs: config.speechMaxWaitMs,
  })
  // Sized separately from the recognisers. The queue limits are the same settings, but each pool
  // applies them to its own queue.
  const synthesisers = new HelperPool({
    what: 'speech synthesiser',
    role: 'synthesiser',
    size: config.speechSynthesisers,
    maxWaiting: config.speechQueue,
    maxWaitMs: config.speechMaxWaitMs,
  })
  const stt =
    config.stt.provider === 'whisper'
      ? createWhisper(config.stt.whisper, poolDecoder(recognisers))
      : createPocketsphinx(recognisers)
  const tts = createTextToSpeech(config.tts, synthesisers)

  // A model type whose own settings are null matches neither branch: 'palm' with a null
  // `palmModel` gets the default model, even if `chatGPTModel` is set.
  function chatFor(chatModel: StoredChatModel | null): ModelChoice {
    if (chatModel?.modelType === 'palm' && chatModel.palmModel) {
      const p = chatModel.palmModel.palmParameters
      const params = {
        temperature: p.temperature,
        topP: p.topP,
        presencePenalty: p.presencePenalty,
        frequencyPenalty: p.frequencyPenalty,
      }
      // Without a Google key the offline model answers, yet `model` still carries the stored
      // version, so the id alone does not tell who replied.
      return { provider: google ?? offline, model: chatModel.palmModel.version, params }
    }
    if (chatModel?.modelType === 'chatgpt' && chatModel.chatGPTModel) {
      const p = chatModel.chatGPTModel.chatGPTParameters
      const params = {
        temperature: p.temperature,
        presencePenalty: p.presencePenalty,
        frequencyPenalty: p.frequencyPenalty,
      }
      return { provider: openai ?? offline, model: chatModel.chatGPTModel.version, params }
    }
    return {
      provider: openai ?? offline,
      model: config.openai.defaultModel,
      params: DEFAULT_PARAMS,
    }
  }

  return {
    chatFor,
    stt,
    tts,
    timeoutMs: config.timeoutMs,
    helpers: { recognisers, synthesisers },
    warm() {
      warmOfflineModel()
      recognisers.warm()
      // A long reply is spoken by up to three synthesisers at once.
      synthesisers.warm(3)
    },
    async close() {
      // Both pools start closing before either is awaited, so one does not hold up the other.
      await Promise.all([recognisers.close(), synthesisers.close()])
    },
    describe() {
      // Names the provider that will really answer: the offline model's name appears where a key
      // is absent.
      const chat = [
        `chatgpt: ${openai ? openai.name : offline.name}`,
        `palm: ${google ? google.name : offline.name}`,
      ].join(', ')
      return `AI providers: ${chat}; speech to text: ${stt.name}; text to speech: ${tts.name}`
    },
  }
}
