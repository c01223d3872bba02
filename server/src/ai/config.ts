import { availableParallelism } from 'node:os'
import { int, oneOf, withoutTrailingSlash as trim } from '../lib/env'

/** Settings of the AI providers; a hosted provider is used only when its key is set. */
export interface AiConfig {
  /** OpenAI-compatible API for `chatgpt` models (and the tasks that name no character). */
  openai: HostedApi & { defaultModel: string }
  /** Google's generative language API for `palm` models; `model` overrides the stored model id. */
  google: HostedApi & { model: string | undefined }
  stt: { provider: 'pocketsphinx' | 'whisper'; whisper: HostedApi & { model: string } }
  tts: {
    /** offline: flite on this machine; voice: the voice's own service when configured; openai: OpenAI-compatible speech. */
    provider: 'offline' | 'voice' | 'openai'
    google: HostedApi
    playht: HostedApi & { userId: string | undefined }
    openai: HostedApi & { model: string; voice: string }
  }
  /** Longest wait for one provider call. */
  timeoutMs: number
  /** Resident speech recognisers. */
  speechHelpers: number
  /** Resident speech synthesisers. */
  speechSynthesisers: number
  /** Calls that may wait for a busy recogniser or synthesiser before more are refused. */
  speechQueue: number
  /** Longest wait for a speech helper a call may expect; a call that would wait longer is refused. */
  speechMaxWaitMs: number
}

export interface HostedApi {
  baseUrl: string
  apiKey: string | undefined
}

const halfTheCores = () => Math.max(1, Math.floor(availableParallelism() / 2))

export function getAiConfig(env: NodeJS.ProcessEnv): AiConfig {
  const openaiBase = trim(env.TAVIX_OPENAI_BASE_URL || 'https://api.openai.com/v1')
  const openaiKey = env.TAVIX_OPENAI_API_KEY || undefined
  // "espeak" is the setting's former name for the offline synthesiser.
  const ttsProvider = oneOf('TAVIX_TTS', env.TAVIX_TTS, ['offline', 'voice', 'openai', 'espeak'])
  return {
    openai: {
      baseUrl: openaiBase,
      apiKey: openaiKey,
      defaultModel: env.TAVIX_OPENAI_MODEL || 'gpt-4o-mini',
    },
    google: {
      baseUrl: trim(env.TAVIX_GOOGLE_AI_BASE_URL || 'https://generativelanguage.googleapis.com'),
      apiKey: env.TAVIX_GOOGLE_AI_API_KEY || undefined,
      model: env.TAVIX_GOOGLE_AI_MODEL || undefined,
    },
    stt: {
      provider: oneOf('TAVIX_STT', env.TAVIX_STT, ['pocketsphinx', 'whisper']),
      whisper: {
        baseUrl: trim(env.TAVIX_WHISPER_BASE_URL || openaiBase),
        apiKey: env.TAVIX_WHISPER_API_KEY || openaiKey,
        model: env.TAVIX_WHISPER_MODEL || 'whisper-1',
      },
    },
    tts: {
      provider: ttsProvider === 'espeak' ? 'offline' : ttsProvider,
      google: {
        baseUrl: trim(env.TAVIX_GOOGLE_TTS_BASE_URL || 'https://texttospeech.googleapis.com'),
        apiKey: env.TAVIX_GOOGLE_TTS_API_KEY || undefined,
      },
      playht: {
        baseUrl: trim(env.TAVIX_PLAYHT_BASE_URL || 'https://api.play.ht'),
        apiKey: env.TAVIX_PLAYHT_API_KEY || undefined,
        userId: env.TAVIX_PLAYHT_USER_ID || undefined,
      },
      openai: {
        baseUrl: trim(env.TAVIX_OPENAI_TTS_BASE_URL || openaiBase),
        apiKey: env.TAVIX_OPENAI_TTS_API_KEY || openaiKey,
        model: env.TAVIX_OPENAI_TTS_MODEL || 'tts-1',
        voice: env.TAVIX_OPENAI_TTS_VOICE || 'alloy',
      },
    },
    timeoutMs: int(env.TAVIX_AI_TIMEOUT_MS, 30_000),
    // Half the cores each: the server's thread and its database keep the rest. Every spoken reply
    // is synthesised, typed message or not, so synthesis is at least as busy as recognition.
    speechHelpers: Math.max(1, int(env.TAVIX_SPEECH_HELPERS, halfTheCores())),
    speechSynthesisers: Math.max(1, int(env.TAVIX_SPEECH_SYNTHESISERS, halfTheCores())),
    speechQueue: Math.max(0, int(env.TAVIX_SPEECH_QUEUE, 256)),
    // The app gives up on a call after a minute, and the model and the storage come after the
    // speech: a call that would queue for longer than a third of that is better told "busy" now.
    speechMaxWaitMs: Math.max(0, int(env.TAVIX_SPEECH_MAX_WAIT_MS, 20_000)),
  }
}
