import { FunctionsError } from '@tavix/sdk/functions'
import type { Character } from '@/logic/models/Character'
import type { AlgoliaBundle } from '@/logic/models/bundles'
import type { Conversation, Transcription } from '@/logic/models/Conversation'
import { ChatMessage } from '@/logic/models/SupportMessage'
import { recordError } from '@/logic/services/registry'
import { registryServices, type ConversationServices } from './conversationServices'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { uuidv4 } from '@/logic/utils/uuid'
import { createPlayer } from '@/platform/audioPlayer'
import type { AudioPlayer } from '@/platform/audioPlayer.types'
import { createRecorder } from '@/platform/audioRecorder'
import type { AudioRecorder } from '@/platform/audioRecorder.types'
import { configureAudioSession } from '@/platform/audioSession'
import { requestMicrophone } from '@/platform/microphone'
import type { MicrophoneAccess } from '@/platform/microphone.types'
import { createCallMicrophone } from '@/platform/callMicrophone'
import type { CallMicrophone } from '@/platform/callMicrophone.types'
import { CallSession } from './CallSession'
import * as messageActions from './messageActions'
import type { MessageActionsContext } from './messageActions'
import { replyErrorMessage } from './replyErrors'

export enum AudioButtonState {
  inactive = 'inactive',
  recording = 'recording',
  loading = 'loading',
  playing = 'playing',
}

/** The phone parts one conversation uses; tests hand in their own. */
export interface ConversationDevices {
  recorder: AudioRecorder
  player: AudioPlayer
  configureAudioSession(): Promise<void>
  requestMicrophone(): Promise<MicrophoneAccess>
}

export function phoneDevices(): ConversationDevices {
  return {
    recorder: createRecorder(),
    player: createPlayer(),
    configureAudioSession,
    requestMicrophone,
  }
}

/** Why the conversation's character cannot be talked to any more. */
export type CharacterUnavailable = 'deleted' | 'private'

export interface ConversationOptions {
  devices?: ConversationDevices
  /** The registry's unless told. */
  services?: ConversationServices
  /** Shows a short message to the user (the screen passes its message bar). */
  report?: (message: string) => void
}

/** A typed send that failed; `stored` tells whether the message itself is in the conversation. */
export class TypedSendError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly stored: boolean,
  ) {
    super(replyErrorMessage(cause))
    this.name = 'TypedSendError'
  }
}

/** What the recording format is; kept for the record, the recorder applies it. */
export const RECORDING_CODEC = 'aac-mp4'
export const CONTEXT_MESSAGES = 10
const STORE_TIMEOUT_MS = 10_000
const SUGGESTIONS_TIMEOUT_MS = 8_000

export const NOTHING_RECORDED = 'Nothing was recorded. Hold the button while you speak.'
export const UNREADABLE_RECORDING = 'The recording could not be read. Please try again.'

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/**
 * The newest messages that fit the budget (in UTF-16 code units), oldest first: messages are
 * dropped whole from the front until what was dropped covers the excess.
 */
export function trimToBudget(messages: ChatMessage[], budget: number): ChatMessage[] {
  const total = messages.reduce((sum, m) => sum + m.content.length, 0)
  if (total <= budget) return messages
  const excess = total - budget
  let removed = 0
  let start = 0
  while (removed < excess && start < messages.length) {
    removed += messages[start]!.content.length
    start++
  }
  return messages.slice(start)
}

function isInvalidArgument(error: unknown): boolean {
  return error instanceof FunctionsError && error.code === 'functions/invalid-argument'
}

/** The state of one open conversation, and everything that happens in it. */
export class ConversationProvider extends EasyNotifier {
  private _conversation: Conversation
  private _character: Character
  private _transcriptions: Transcription[] = []
  private _audioButtonState = AudioButtonState.inactive
  private _conversationLoaded = false
  private _conversationEmpty = true
  private _sendsOutstanding = 0
  private _unansweredMessageId: string | null = null
  private _withdrawnIds: ReadonlySet<string> = new Set()
  private _microphoneProblem: string | null = null
  private _characterUnavailable: CharacterUnavailable | null = null
  private _playingMessageId: string | null = null
  private _playingUrl: string | null = null
  private _call: CallSession | null = null
  /** The greeting is spoken once, when a new conversation first shows it. */
  private greetingSpoken = false

  readonly algoliaBundle: AlgoliaBundle | null
  readonly codec = RECORDING_CODEC
  /** File name of the current recording. */
  file = ''

  private readonly recorder: AudioRecorder
  private readonly player: AudioPlayer
  private readonly devices: ConversationDevices
  private readonly services: ConversationServices
  private readonly report: (message: string) => void
  private conversationDocSub: (() => void) | null = null
  private characterDocSub: (() => void) | null = null
  private recorderReady: Promise<MicrophoneAccess> = Promise.resolve({
    granted: false,
    reason: 'The microphone is not open yet.',
  })
  private started = false
  /** Moves on with every record and cancel, so a late recorder start knows it was called off. */
  private recordAttempt = 0
  private recordStarting = false
  /** Moves on with every spoken send, so a reply that a newer send overtook is not played. */
  private voiceSend = 0
  private disposed = false

  constructor(
    algoliaBundle: AlgoliaBundle | null | undefined,
    character: Character,
    conversation: Conversation,
    {
      devices = phoneDevices(),
      report = () => {},
      services = registryServices,
    }: ConversationOptions = {},
  ) {
    super()
    this.services = services
    // First of all, as the conversation opens: the full-screen ad, when one is due.
    try {
      services.googleAds().showInterstitialAd()
    } catch (error) {
      recordError(error)
    }
    this.devices = devices
    this.recorder = devices.recorder
    this.player = devices.player
    this.report = report
    this._conversation = conversation
    this._character = character
    this.algoliaBundle = algoliaBundle ?? null
    if (this.isHidden(character)) this._characterUnavailable = 'private'
  }

  /**
   * Opens the conversation: the devices, the listeners and the opening events. Kept out of the
   * constructor because a screen may build a provider in a render that React then throws away;
   * only the mounted one starts, once.
   */
  start(): void {
    if (this.started || this.disposed) return
    this.started = true
    this.services.analytics().logConversationStarted(this._character.id)
    this.services
      .algolia()
      .recordCharacterClickEvent(this._character.id, this.algoliaBundle)
      .catch(recordError)
    this.player.open().catch(recordError)
    this.recorderReady = this.openTheRecorder()
    this.conversationDocListener(this._conversation.id)
    this.characterDocListener(this._conversation.characterId)
    void this.checkConversationEmpty()
  }

  // -------------------------------------------------------------------------------------------
  // state

  get conversation(): Conversation {
    return this._conversation
  }
  set conversation(value: Conversation) {
    this.notify(() => (this._conversation = value))
  }

  get character(): Character {
    return this._character
  }
  set character(value: Character) {
    this.notify(() => (this._character = value))
  }

  get transcriptions(): readonly Transcription[] {
    return this._transcriptions
  }
  /** Every result of the message list's query, oldest first. */
  set transcriptions(value: readonly Transcription[]) {
    this.notify(() => (this._transcriptions = [...value]))
    if (value.length > 0) this.conversationEmpty = false
    this.speakGreeting(value)
    const unanswered = this._unansweredMessageId
    if (unanswered) {
      const at = value.findIndex((t) => t.id === unanswered)
      if (at >= 0 && value.slice(at + 1).some((t) => !t.userGenerated && !t.cutOff)) {
        this.unansweredMessageId = null
      }
    }
    // The newest reply was cut off: the message it answered can be answered again.
    const newest = value[value.length - 1]
    if (newest?.cutOff && !newest.userGenerated) {
      const asked = [...value].reverse().find((t) => t.userGenerated)
      if (asked && this._unansweredMessageId !== asked.id) this.unansweredMessageId = asked.id
    }
  }

  get audioButtonState(): AudioButtonState {
    return this._audioButtonState
  }
  set audioButtonState(value: AudioButtonState) {
    this.notify(() => (this._audioButtonState = value))
  }

  get conversationLoaded(): boolean {
    return this._conversationLoaded
  }
  set conversationLoaded(value: boolean) {
    this.notify(() => (this._conversationLoaded = value))
  }

  get conversationEmpty(): boolean {
    return this._conversationEmpty
  }
  set conversationEmpty(value: boolean) {
    this.notify(() => (this._conversationEmpty = value))
  }

  /** True while any reply is being asked for, spoken or typed. */
  get responseLoading(): boolean {
    return this._sendsOutstanding > 0
  }
  private changeSendsOutstanding(by: number): void {
    this.notify(() => (this._sendsOutstanding = Math.max(0, this._sendsOutstanding + by)))
  }

  /** A typed message that is stored but whose reply failed; `requestReply` asks again. */
  get unansweredMessageId(): string | null {
    return this._unansweredMessageId
  }
  set unansweredMessageId(value: string | null) {
    this.notify(() => (this._unansweredMessageId = value))
  }

  /** Messages taken back after the backend refused them; the list stops showing them. */
  get withdrawnIds(): ReadonlySet<string> {
    return this._withdrawnIds
  }

  /** Set when the character was deleted or made private by someone else. */
  get characterUnavailable(): CharacterUnavailable | null {
    return this._characterUnavailable
  }
  private setCharacterUnavailable(value: CharacterUnavailable | null): void {
    this.notify(() => (this._characterUnavailable = value))
  }

  /**
   * The message whose audio is playing (or being fetched to play): the one tapped, or the reply
   * whose stored audio the playing address names.
   */
  get playingMessageId(): string | null {
    if (this._playingMessageId) return this._playingMessageId
    const url = this._playingUrl
    if (!url) return null
    const path = decodeURIComponent(url)
    return this._transcriptions.find((t) => t.storageRef && path.includes(t.storageRef))?.id ?? null
  }
  private setPlayingMessageId(value: string | null, url: string | null = null): void {
    this.notify(() => {
      this._playingMessageId = value
      this._playingUrl = url
    })
  }

  /** Why the microphone cannot be used, once that is known; null while it can. */
  get microphoneProblem(): string | null {
    return this._microphoneProblem
  }

  // -------------------------------------------------------------------------------------------
  // start-up

  private async openTheRecorder(): Promise<MicrophoneAccess> {
    try {
      const access = await this.devices.requestMicrophone()
      if (!access.granted) {
        this.notify(() => (this._microphoneProblem = access.reason))
        return access
      }
      await this.recorder.open()
      await this.recorder.supportsFormat()
      await this.devices.configureAudioSession()
      return access
    } catch (error) {
      recordError(error)
      const reason = 'The microphone could not be opened. You can still type your messages.'
      this.notify(() => (this._microphoneProblem = reason))
      return { granted: false, reason }
    }
  }

  private async checkConversationEmpty(): Promise<void> {
    let empty: boolean
    try {
      empty = await this.services.firestore().conversationEmpty(this._conversation.id)
    } catch (error) {
      recordError(error)
      empty = true
    }
    if (this.disposed) return
    // A delivered message list knows better than a check that started before it.
    if (this._transcriptions.length === 0) this.conversationEmpty = empty
    this.conversationLoaded = true
  }

  private conversationDocListener(conversationId: string): void {
    this.conversationDocSub = this.services.firestore().conversationSnapshots(
      conversationId,
      (conversation) => {
        if (!conversation || this.disposed) return
        this.conversation = conversation
        if (conversation.characterId !== this._character.id) {
          this.switchCharacter(conversation.characterId)
        }
      },
      recordError,
    )
  }

  private switchCharacter(characterId: string): void {
    this.characterDocSub?.()
    this.characterDocListener(characterId)
    this.services
      .firestore()
      .getCharacter(characterId)
      .then((character) => {
        if (character && !this.disposed && this._conversation.characterId === character.id) {
          this.character = character
        }
      })
      .catch(recordError)
  }

  private isHidden(character: Character): boolean {
    return character.private && character.userId !== this.services.auth().currentUser?.uid
  }

  private characterDocListener(characterId: string): void {
    this.characterDocSub = this.services.firestore().characterSnapshots(
      characterId,
      (character) => {
        // Snapshots of a character the conversation has left are late: ignore them.
        if (this.disposed || characterId !== this._conversation.characterId) return
        if (!character) {
          this.setCharacterUnavailable('deleted')
          return
        }
        this.character = character
        this.setCharacterUnavailable(this.isHidden(character) ? 'private' : null)
      },
      (error) => {
        // The store refuses to show another user's private character.
        if ((error as { code?: string }).code === 'permission-denied') {
          this.setCharacterUnavailable('private')
        } else recordError(error)
      },
    )
  }

  // -------------------------------------------------------------------------------------------
  // spoken messages

  /** Starts a recording; a refused or missing microphone is reported, and the state stays. */
  async record(): Promise<void> {
    const attempt = ++this.recordAttempt
    this.recordStarting = true
    try {
      const access = await this.recorderReady
      if (!access.granted) {
        this.report(access.reason)
        return
      }
      const file = `${uuidv4()}.mp4`
      this.file = file
      await this.recorder.start(file)
      if (attempt !== this.recordAttempt || this.disposed) {
        // Released or cancelled while the recorder was starting: nothing is kept.
        await this.recorder.discard()
        return
      }
      this.player.stop()
      this.audioButtonState = AudioButtonState.recording
    } catch (error) {
      recordError(error)
      if (attempt === this.recordAttempt) this.report('The recording could not start.')
    } finally {
      if (attempt === this.recordAttempt) this.recordStarting = false
    }
  }

  /** Stops the recording and starts sending it; returns once the send has started. */
  async stopRecorder(): Promise<void> {
    const file = this.file
    let path: string | null
    try {
      path = await this.recorder.stop()
    } catch (error) {
      recordError(error)
      path = null
    }
    if (!path) {
      this.audioButtonState = AudioButtonState.inactive
      this.report(NOTHING_RECORDED)
      return
    }
    void this.uploadAudioFile(path, file)
  }

  private async uploadAudioFile(path: string, file: string): Promise<void> {
    let bytes: Uint8Array
    try {
      bytes = await this.recorder.read(path)
      if (bytes.length === 0) throw new Error('The recording is empty')
    } catch (error) {
      recordError(error)
      this.audioButtonState = AudioButtonState.inactive
      this.report(UNREADABLE_RECORDING)
      return
    }
    const send = ++this.voiceSend
    this.audioButtonState = AudioButtonState.loading
    const current = () => send === this.voiceSend && !this.disposed
    try {
      const url = await this.generateResponseFromVoice(file, bytes)
      if (!current()) return
      if (this._audioButtonState === AudioButtonState.loading) {
        this.audioButtonState = AudioButtonState.inactive
      }
      if (url) this.play(url)
    } catch (error) {
      recordError(error)
      if (!current()) return
      if (this._audioButtonState === AudioButtonState.loading) {
        this.audioButtonState = AudioButtonState.inactive
      }
      this.report(replyErrorMessage(error))
    }
  }

  private async generateResponseFromVoice(file: string, bytes: Uint8Array): Promise<string | null> {
    this.changeSendsOutstanding(1)
    try {
      this.services.analytics().logSendMessage(false)
      const context = this.getPreviousMessages()
      this.sendConversionEvent()
      const url = await this.services
        .cloudFunctions()
        .generateResponse(this._conversation.id, context, {
          fileName: file,
          fileData: bytes,
        })
      this.services.sharedPrefs().incrementMessageCount()
      return url
    } finally {
      this.changeSendsOutstanding(-1)
    }
  }

  /**
   * Stops what is going on: a recording is thrown away, or a reply stops playing and the server
   * stops making the rest of it. A reply still loading is not called off: the button is free
   * again at once and the reply plays when it arrives, unless the user is recording by then.
   */
  async cancel(): Promise<void> {
    this.recordAttempt++
    try {
      if (this.recorder.isRecording || this.recordStarting) await this.recorder.discard()
      else if (this.player.isPlaying) {
        this.player.stop()
        if (this.newestIsWriting()) this.stopReply()
      }
    } catch (error) {
      recordError(error)
    } finally {
      this.recordStarting = false
      this.audioButtonState = AudioButtonState.inactive
    }
  }

  // -------------------------------------------------------------------------------------------
  // typed messages

  /**
   * Stores the typed message and asks for the reply. Fails with a `TypedSendError` that says
   * whether the message was stored; a stored message whose reply failed can be answered later
   * with `requestReply`, so it is never stored twice.
   */
  async generateResponseFromText(text: string): Promise<void> {
    this.changeSendsOutstanding(1)
    let storedId: string | null = null
    try {
      this.services.analytics().logSendMessage(true)
      const context = [
        ...this.getPreviousMessages(),
        new ChatMessage({ role: 'user', content: text }),
      ]
      try {
        storedId = await withTimeout(
          this.services.firestore().uploadTranscript(this._conversation.id, text),
          STORE_TIMEOUT_MS,
          'Storing the message',
        )
      } catch (error) {
        throw new TypedSendError(error, false)
      }
      this.unansweredMessageId = null
      await this.answer(context, storedId)
    } finally {
      this.changeSendsOutstanding(-1)
    }
  }

  /** Asks again for the reply to the stored message whose reply failed. */
  async requestReply(): Promise<void> {
    const id = this._unansweredMessageId
    if (!id) return
    this.changeSendsOutstanding(1)
    try {
      const context = this.getPreviousMessages()
      if (!this._transcriptions.some((t) => t.id === id)) {
        // The list has not delivered it yet: it is the newest message.
        throw new TypedSendError(new Error('The message is not in the conversation yet'), true)
      }
      await this.answer(context, id)
    } finally {
      this.changeSendsOutstanding(-1)
    }
  }

  private async answer(context: ChatMessage[], messageId: string): Promise<void> {
    let url: string | null
    try {
      this.sendConversionEvent()
      url = await this.services.cloudFunctions().generateResponse(this._conversation.id, context)
    } catch (error) {
      if (isInvalidArgument(error)) {
        // The backend will never answer this message: take it back and give the text back.
        const withdrawn = await this.services
          .firestore()
          .deleteTranscript(this._conversation.id, messageId)
          .then(() => true)
          .catch((e: unknown) => (recordError(e), false))
        if (withdrawn) {
          this.notify(() => (this._withdrawnIds = new Set([...this._withdrawnIds, messageId])))
          if (this._unansweredMessageId === messageId) this.unansweredMessageId = null
          throw new TypedSendError(error, false)
        }
      }
      this.unansweredMessageId = messageId
      throw new TypedSendError(error, true)
    }
    this.unansweredMessageId = null
    this.services.sharedPrefs().incrementMessageCount()
    if (url && !this.disposed) this.play(url)
  }

  private newestIsWriting(): boolean {
    return this._transcriptions[this._transcriptions.length - 1]?.writing === true
  }

  /** The server stops making the reply: its model call, its speech and its writes. */
  private stopReply(): void {
    this.services.cloudFunctions().cancelResponse(this._conversation.id).catch(recordError)
  }

  private sendConversionEvent(): void {
    this.services
      .algolia()
      .recordCharacterConversionEvent(this._conversation.characterId, this.algoliaBundle)
      .catch(recordError)
  }

  // -------------------------------------------------------------------------------------------
  // playback, context, suggestions

  /** Plays a reply; never while the user records, so a late reply cannot cut a recording off. */
  play(
    url: string,
    messageId: string | null = null,
    events: { onStart?: () => void; onEnd?: () => void } = {},
  ): void {
    if (this.disposed) return
    if (this.recordStarting || this._audioButtonState === AudioButtonState.recording) {
      events.onEnd?.()
      return
    }
    this.setPlayingMessageId(messageId, url)
    this.player
      .play(url, {
        onStart: () => {
          events.onStart?.()
          if (this.disposed || this._audioButtonState === AudioButtonState.recording) return
          this.audioButtonState = AudioButtonState.playing
        },
        onEnd: () => {
          events.onEnd?.()
          if (this.disposed) return
          if (this._playingUrl === url) this.setPlayingMessageId(null)
          if (this._audioButtonState === AudioButtonState.playing) {
            this.audioButtonState = AudioButtonState.inactive
          }
        },
      })
      .catch(recordError)
  }

  /**
   * The messages sent as context: the delivered ones, newest kept within the budget. A reply
   * being written or cut off is no answer yet.
   */
  getPreviousMessages(): ChatMessage[] {
    const messages = this._transcriptions
      .filter((t) => t.final)
      .map(
        (t) =>
          new ChatMessage({
            role: t.userGenerated ? 'user' : 'assistant',
            content: t.transcription,
          }),
      )
    return trimToBudget(messages, this.services.remoteConfig().maxConversationContext)
  }

  /** Opening suggestions: the backend's when it gives at least three, else the configured ones. */
  async getChatSuggestions(): Promise<string[]> {
    const rc = this.services.remoteConfig()
    const fallback = [rc.chatSuggestionA, rc.chatSuggestionB, rc.chatSuggestionC]
    try {
      const list = await withTimeout(
        this.services
          .cloudFunctions()
          .generateMultipleChatSuggestions(this._character.name, this._character.summary),
        SUGGESTIONS_TIMEOUT_MS,
        'Suggestions',
      )
      return list && list.length >= 3 ? list : fallback
    } catch (error) {
      recordError(error)
      return fallback
    }
  }

  /** Suggestions that fit the conversation so far (the typed field's sheet); failures pass on. */
  async getContextualSuggestions(): Promise<string[]> {
    const list = await withTimeout(
      this.services
        .cloudFunctions()
        .generateContextualChatSuggestions(
          this._character.name,
          this.getPreviousMessages(),
          this._character.summary,
        ),
      SUGGESTIONS_TIMEOUT_MS,
      'Suggestions',
    )
    return list ?? []
  }

  // -------------------------------------------------------------------------------------------
  // message actions: replay, regenerate, edit, delete, alternatives

  private get actions(): MessageActionsContext {
    return {
      conversationId: this._conversation.id,
      services: this.services,
      transcriptions: () => this._transcriptions,
      context: () => this.getPreviousMessages(),
      whileAnswering: async (work) => {
        this.changeSendsOutstanding(1)
        try {
          const url = await work()
          this.services.sharedPrefs().incrementMessageCount()
          return url
        } finally {
          this.changeSendsOutstanding(-1)
        }
      },
      play: (url, messageId) => this.play(url, messageId),
    }
  }

  /** Plays a reply's audio from its bubble, or stops it when it is the one playing. */
  async playMessage(message: Transcription): Promise<void> {
    if (this.playingMessageId === message.id) {
      this.player.stop()
      this.setPlayingMessageId(null)
      return
    }
    this.setPlayingMessageId(message.id)
    try {
      const url = await this.services
        .cloudFunctions()
        .speakMessage(this._conversation.id, message.id)
      // Tapped again, or another bubble, while the audio was being found.
      if (this._playingMessageId !== message.id || this.disposed) return
      this.play(url, message.id)
    } catch (error) {
      if (this._playingMessageId === message.id) this.setPlayingMessageId(null)
      throw error
    }
  }

  // -------------------------------------------------------------------------------------------
  // hands-free call

  /** The hands-free call under way, if any. */
  get call(): CallSession | null {
    return this._call
  }

  /** Starts a hands-free call; the microphone listens on its own until `endCall`. */
  startCall(microphone: CallMicrophone = createCallMicrophone()): CallSession {
    if (this._call) return this._call
    if (this.player.isPlaying) this.player.stop()
    const session = new CallSession(
      {
        sendVoiceTurn: (fileName, bytes) => this.generateResponseFromVoice(fileName, bytes),
        playReply: (url, onEnd) =>
          this.play(url, null, { onStart: () => session.replyStarted(), onEnd }),
        stopReply: () => this.player.stop(),
        report: this.report,
      },
      microphone,
      this.services.remoteConfig().callEndOfSpeechMs,
    )
    this.notify(() => (this._call = session))
    void session.start().then(() => {
      if (session.state === 'ended' && this._call === session) this.endCall()
    })
    return session
  }

  endCall(): void {
    const session = this._call
    if (!session) return
    session.end()
    this.notify(() => (this._call = null))
  }

  private speakGreeting(list: readonly Transcription[]): void {
    if (this.greetingSpoken || list.length === 0) return
    this.greetingSpoken = true
    const [only] = list
    if (list.length !== 1 || only!.userGenerated || only!.storageRef !== null) return
    this.playMessage(only!).catch(recordError)
  }

  regenerate = () => messageActions.regenerate(this.actions)
  editMessage = (message: Transcription, text: string) =>
    messageActions.editMessage(this.actions, message, text)
  deleteMessage = (message: Transcription) => messageActions.deleteMessage(this.actions, message)
  chooseAlternative = (reply: Transcription, index: number) => {
    // What plays (or is being fetched) says the text swiped away.
    if (this.playingMessageId === reply.id && index !== reply.choice.index) {
      this.player.stop()
      this.setPlayingMessageId(null)
    }
    return messageActions.chooseAlternative(this.actions, reply, index)
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.conversationDocSub?.()
    this.characterDocSub?.()
    this.conversationDocSub = this.characterDocSub = null
    this._call?.end()
    this.player.close()
    this.recorder.close()
  }
}
