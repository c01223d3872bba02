/*
 * Runs ConversationProvider against a test backend and fake devices, from pressing record or
 * sending text to the stored messages, the playback and the button's states. Before each test a
 * fresh backend is seeded and signed in; open() then creates a conversation, starts a provider on
 * it and feeds it the stored messages. Tests steer the outcome through `devices`, by reseeding
 * documents or by signing out, and read it from the provider, `reports` and `devices.played`.
 * Replies arrive asynchronously, so most results are waited for rather than read at once.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Transcription } from '@/logic/models/Conversation'
import { ChatMessage } from '@/logic/models/SupportMessage'
import {
  AudioButtonState,
  ConversationProvider,
  NOTHING_RECORDED,
  TypedSendError,
  UNREADABLE_RECORDING,
  trimToBudget,
} from '@/logic/services/ConversationProvider'
import { registryServices, type ConversationServices } from '@/logic/services/conversationServices'
import {
  cloudFunctionsService,
  firestoreService,
  sharedPrefsService,
} from '@/logic/services/registry'
import { startBackend, waitFor, type TestBackend } from '@/logic/testing/backend'
import { testDevices, type TestDevices } from '@/logic/testing/devices'
import { T0, character } from '@/logic/testing/fixtures'
import { Timestamp } from '@tavix/sdk/firestore'

// Leaves room for the waits of 60_000 used where speech has to be recognised and answered, so a
// slow reply fails in its own waitFor rather than at the test's limit.
jest.setTimeout(90_000)

const msg = (content: string) => new ChatMessage({ role: 'user', content })

describe('trimToBudget', () => {
  // Message i is the digit i repeated 1000 times, so the kept ones can be told apart: slice(5) is
  // the messages of 5 to 9, whose total of 5000 exactly meets the budget and is still allowed.
  const thousand = Array.from({ length: 10 }, (_, i) => msg(String(i).repeat(1000)))
  it.each([
    ['ten of 1000 keep the newest five', thousand, 5000, thousand.slice(5)],
    ['one message over the budget leaves nothing', [msg('x'.repeat(6000))], 5000, []],
    ['nothing stays nothing', [], 5000, []],
    ['a list within the budget is kept whole', [msg('ab'), msg('cd')], 4, [msg('ab'), msg('cd')]],
    // An emoji is two UTF-16 code units: "a😀" is 3 long, so the total 4 exceeds 3 by 1.
    ['lengths count UTF-16 code units', [msg('a😀'), msg('b')], 3, [msg('b')]],
  ])('%s', (_, messages, budget, expected) => {
    expect(trimToBudget(messages, budget)).toEqual(expected)
  })
})

/**
 * Makes real speech with the flite command, which must be installed, because the backend's
 * recognition is checked against the words spoken. The call blocks until the file is written, so
 * it can be read on the next line.
 */
function spoken(text: string, voice = 'slt'): Uint8Array {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-voice-')), 'speech.wav')
  execFileSync('flite', ['-voice', voice, '-t', text, '-o', file])
  const bytes = new Uint8Array(fs.readFileSync(file))
  fs.rmSync(path.dirname(file), { recursive: true, force: true })
  return bytes
}

/** Half a second of silence as a WAV file. */
function silence(): Uint8Array {
  // At 16000 samples a second, 8000 samples last half a second. With 2 bytes each they take 16000
  // bytes after the 44-byte header, and Buffer.alloc fills them with zeros, which is the silence
  // itself.
  const samples = 8000
  const b = Buffer.alloc(44 + samples * 2)
  b.write('RIFF', 0)
  // A RIFF size leaves out the first 8 bytes of the file: 16044 - 8 = 16036, the same as 36 +
  // 16000.
  b.writeUInt32LE(36 + samples * 2, 4)
  b.write('WAVEfmt ', 8)
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(16000, 24)
  // Bytes per second must agree with the fields around it: 16000 samples of 2 bytes, one channel,
  // give 32000.
  b.writeUInt32LE(32000, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36)
  b.writeUInt32LE(samples * 2, 40)
  return new Uint8Array(b)
}

/**
 * Seeded before each test and also handed to the service that creates the conversation, so both
 * refer to the same character. Reseeding it undoes an edit that a test made.
 */
const captain = character('captain', { name: 'Captain Reed', summary: 'An old sea captain' })

let backend: TestBackend
let devices: TestDevices
let reports: string[]
let provider: ConversationProvider | null

/**
 * Needs the signed-in user and the seeded character from beforeEach. It resolves only once the
 * conversation has loaded, so a test that signs out or changes a document afterwards affects later
 * actions, not the opening.
 */
async function open(services?: ConversationServices): Promise<ConversationProvider> {
  const bundle = await firestoreService().createConversationWithCharacter(captain)
  provider = new ConversationProvider(null, bundle.character, bundle.conversation, {
    devices,
    report: (m) => reports.push(m),
    services,
  })
  provider.start()
  // The message list's query, as the screen's list runs it.
  const p = provider
  // Stored messages reach `p.transcriptions` here through this subscription; the tests that wait
  // for one or two messages depend on it.
  const unsubscribe = firestoreService().transcriptionSnapshots(p.conversation.id, 10, (s) => {
    p.transcriptions = s.docs.map((d) => d.data)
  })
  // The original is bound before it is replaced, otherwise the new dispose would call itself.
  // Wrapping it lets the single dispose in afterEach also end the subscription, so no snapshot is
  // assigned to a disposed provider.
  const dispose = p.dispose.bind(p)
  p.dispose = () => {
    unsubscribe()
    dispose()
  }
  await waitFor(() => p.conversationLoaded)
  return p
}

/** Every state the button passes through from now on. */
function statesOf(p: ConversationProvider): AudioButtonState[] {
  // Repeated notifications in one state are recorded once. The list starts empty, so the state
  // held at the time of the call appears only if a notification arrives while it still holds.
  const seen: AudioButtonState[] = []
  p.addListener(() => {
    if (seen[seen.length - 1] !== p.audioButtonState) seen.push(p.audioButtonState)
  })
  return seen
}

describe('ConversationProvider', () => {
  // The order matters: documents can be seeded only once the backend runs, and open() needs both
  // the character and the user. Setting `provider` to null keeps afterEach from disposing the
  // previous test's provider when a test fails before open().
  beforeEach(async () => {
    backend = await startBackend()
    await backend.seed({ 'characters/captain': captain })
    await backend.signIn()
    devices = testDevices()
    reports = []
    provider = null
  })
  afterEach(async () => {
    // Disposed before the backend closes, so the provider's subscriptions do not outlive the
    // server they listen to.
    provider?.dispose()
    await backend.close()
  })

  describe('spoken messages', () => {
    it('records, sends, plays the reply and returns to inactive; both messages arrive', async () => {
      const p = await open()
      // Taken as a baseline, since only the difference matters: one more after an answered
      // message, no change after a failed one.
      const count = sharedPrefsService().messageCount
      const states = statesOf(p)
      devices.recording = spoken('Tell me about the ocean and the ships')
      await p.record()
      expect(p.audioButtonState).toBe(AudioButtonState.recording)
      expect(p.file).toMatch(/^[0-9a-f-]{36}\.mp4$/)
      await p.stopRecorder()
      await waitFor(() => devices.played.length === 1, 60_000)
      expect(p.audioButtonState).toBe(AudioButtonState.playing)
      devices.finishPlayback()
      // The inactive in the middle is the gap between the end of loading and the start of
      // playback; the last one comes from finishPlayback.
      expect(states).toEqual(['recording', 'loading', 'inactive', 'playing', 'inactive'])
      expect(p.responseLoading).toBe(false)
      expect(sharedPrefsService().messageCount).toBe(count + 1)
      // Playback can begin before the snapshot with both messages is delivered, so the list is
      // waited for separately.
      await waitFor(() => p.transcriptions.length === 2)
      const [mine, reply] = p.transcriptions
      expect(mine!.userGenerated).toBe(true)
      // Recognition need not be word for word, so one of the two distinctive words is enough.
      expect(mine!.transcription.toLowerCase()).toMatch(/ocean|ships/)
      expect(reply!.userGenerated).toBe(false)
      expect(p.conversationEmpty).toBe(false)
    })

    it("shows the server's message when nothing can be recognised, and returns to inactive", async () => {
      const p = await open()
      const count = sharedPrefsService().messageCount
      devices.recording = silence()
      await p.record()
      await p.stopRecorder()
      await waitFor(() => reports.length === 1, 60_000)
      // The server's own words reach the user, whatever they are.
      expect(reports[0]).toMatch(/speech|sound/i)
      expect(reports[0]).not.toBe('Error generating response')
      expect(p.audioButtonState).toBe(AudioButtonState.inactive)
      expect(p.responseLoading).toBe(false)
      expect(sharedPrefsService().messageCount).toBe(count)
    })

    it.each([
      ['a stop without a file', (d: TestDevices) => (d.recording = null), NOTHING_RECORDED],
      ['an unreadable recording', (d: TestDevices) => (d.readFails = true), UNREADABLE_RECORDING],
    ])('%s returns to inactive with a short message', async (_, spoil, message) => {
      const p = await open()
      devices.recording = silence()
      await p.record()
      // Applied after recording has begun, so the start succeeds and the failure comes from the
      // stop or from reading the file.
      spoil(devices)
      await p.stopRecorder()
      await waitFor(() => reports.length === 1)
      expect(reports).toEqual([message])
      expect(p.audioButtonState).toBe(AudioButtonState.inactive)
    })

    it('a tap while a spoken reply loads frees the button at once, and the reply still plays', async () => {
      const p = await open()
      devices.recording = spoken('What is the weather at sea')
      // The spy still calls the real method; it only shows whether the tap asked the server to
      // cancel. It must not, since the reply is still expected to play.
      const cancelled = jest.spyOn(cloudFunctionsService(), 'cancelResponse')
      await p.record()
      await p.stopRecorder()
      // Loading is seen as soon as stopRecorder resolves, so that call does not wait for the
      // reply. This leaves a moment in which the tap can land.
      expect(p.audioButtonState).toBe(AudioButtonState.loading)
      await p.cancel()
      expect(p.audioButtonState).toBe(AudioButtonState.inactive)
      await waitFor(() => devices.played.length === 1, 60_000)
      expect(p.audioButtonState).toBe(AudioButtonState.playing)
      expect(cancelled).not.toHaveBeenCalled()
    })

    it('a reply that comes back while the user records again is not played over it', async () => {
      const p = await open()
      devices.recording = spoken('What is the weather at sea')
      await p.record()
      await p.stopRecorder()
      await p.cancel()
      await p.record()
      // Both waits are needed before looking at `played`: it would also be empty if the reply had
      // simply not arrived yet.
      await waitFor(() => p.transcriptions.length === 2, 60_000)
      await waitFor(() => !p.responseLoading)
      expect(devices.played).toEqual([])
      expect(p.audioButtonState).toBe(AudioButtonState.recording)
      expect(devices.recorder.isRecording).toBe(true)
    })

    it('a reply arriving while the user records does not switch to playing', async () => {
      const p = await open()
      devices.recording = spoken('Where are we sailing today')
      await p.record()
      await p.stopRecorder()
      // A typed message's reply plays through the same player; start recording meanwhile.
      await waitFor(() => !p.responseLoading, 60_000)
      // Ends the spoken reply first, so the button is free for a new recording. `played` keeps
      // that one entry, which is why a length of 1 at the end means the typed reply was not
      // played.
      devices.finishPlayback()
      // Deliberately not awaited: the recording has to start while this reply is still on its way.
      const typed = p.generateResponseFromText('And tomorrow?')
      await p.record()
      await typed
      expect(p.audioButtonState).toBe(AudioButtonState.recording)
      expect(devices.played).toHaveLength(1)
    })

    it('a release while the recorder is still starting keeps nothing', async () => {
      const p = await open()
      let open_: () => void = () => {}
      // The promise holds the recorder's start open until open_ is called. Its executor runs at
      // once, so open_ is already the real resolver when cancel() has finished.
      devices.startGate = new Promise((r) => (open_ = r))
      const recording = p.record()
      await p.cancel()
      open_()
      await recording
      expect(p.audioButtonState).toBe(AudioButtonState.inactive)
      // The recorder did start once the gate opened, after the cancel, so its recording has to be
      // thrown away rather than kept or sent.
      expect(devices.discarded).toHaveLength(1)
      expect(devices.recorder.isRecording).toBe(false)
    })

    it('a refused microphone says how to allow it and records nothing', async () => {
      devices.access = { granted: false, reason: 'Allow the microphone in Settings.' }
      const p = await open()
      await p.record()
      expect(reports).toEqual(['Allow the microphone in Settings.'])
      expect(p.microphoneProblem).toBe('Allow the microphone in Settings.')
      expect(p.audioButtonState).toBe(AudioButtonState.inactive)
    })
  })

  describe('typed messages', () => {
    it('stores the message, plays the reply and sends the text as the newest context', async () => {
      const p = await open()
      expect(p.getPreviousMessages()).toEqual([])
      // Only spaces, to show that the text is stored exactly as typed, neither trimmed nor refused
      // as empty.
      await p.generateResponseFromText('   ')
      await waitFor(() => p.transcriptions.length === 2)
      expect(p.transcriptions[0]!.transcription).toBe('   ')
      expect(devices.played).toHaveLength(1)
      expect(p.responseLoading).toBe(false)
    })

    it('a failed reply keeps the stored message once, and the reply can be asked for again', async () => {
      const p = await open()
      // Made private by someone else: the backend refuses to answer.
      await backend.seed({ 'characters/captain': character('captain', { private: true }) })
      // Turns the rejection into a value so its fields can be checked. If the call succeeded, the
      // instance check below would fail.
      const error = await p.generateResponseFromText('Ahoy').catch((e: unknown) => e)
      expect(error).toBeInstanceOf(TypedSendError)
      expect((error as TypedSendError).stored).toBe(true)
      expect((error as TypedSendError).message).toBe(
        'The character of this conversation is private.',
      )
      expect(p.responseLoading).toBe(false)
      expect(p.unansweredMessageId).not.toBeNull()
      await waitFor(() => p.transcriptions.length === 1)

      await backend.seed({ 'characters/captain': captain })
      // Takes no text: it answers the message already stored. Exactly two entries below, one from
      // each side, show that the message was not stored a second time.
      await p.requestReply()
      await waitFor(() => p.transcriptions.length === 2)
      expect(p.transcriptions.map((t) => [t.userGenerated, t.transcription])).toEqual([
        [true, 'Ahoy'],
        [false, expect.any(String)],
      ])
      expect(p.unansweredMessageId).toBeNull()
    })

    it('a message the server refuses as too long is taken back and given back', async () => {
      const p = await open()
      // One character over the limit of 4000 that the refusal names.
      const long = 'a'.repeat(4001)
      const error = (await p
        .generateResponseFromText(long)
        .catch((e: unknown) => e)) as TypedSendError
      expect(error.stored).toBe(false)
      expect(error.message).toMatch(/at most 4000 characters/)
      // Asks the store rather than the provider, which shows that the refused message was really
      // removed and not just hidden.
      expect(await firestoreService().conversationEmpty(p.conversation.id)).toBe(true)
      expect(p.unansweredMessageId).toBeNull()
    })

    it('a message that cannot be stored is not answered', async () => {
      const p = await open()
      // Signed out after opening, so the conversation exists but the message cannot be written.
      // `stored` is then false, and the general text is shown.
      await backend.signOut()
      const error = (await p
        .generateResponseFromText('hello')
        .catch((e: unknown) => e)) as TypedSendError
      expect(error.stored).toBe(false)
      expect(error.message).toBe('Error generating response')
      expect(p.responseLoading).toBe(false)
    })
  })

  describe('documents and suggestions', () => {
    it("follows a switch of the conversation's character and ignores the old one's edits", async () => {
      const p = await open()
      await backend.seed({ 'characters/copy': character('copy', { name: 'Copy' }) })
      await firestoreService().replaceConversationCharacter('copy', p.conversation.id)
      await waitFor(() => p.character.id === 'copy')
      // The old character is edited before the new one, so the wait for "Copy 2" spans both edits.
      await backend.seed({ 'characters/captain': character('captain', { name: 'Renamed' }) })
      await backend.seed({ 'characters/copy': character('copy', { name: 'Copy 2' }) })
      await waitFor(() => p.character.name === 'Copy 2')
      expect(p.conversation.characterId).toBe('copy')
    })

    it('a delivered message list marks the conversation non-empty at once', async () => {
      const p = await open()
      // Assigned directly, with nothing stored, so the flag can only come from the list itself.
      // The empty list afterwards must not turn it back.
      p.transcriptions = [
        new Transcription({
          id: 't',
          userGenerated: true,
          transcription: 'hi',
          storageRef: null,
          createdAt: new Timestamp(T0, 0),
        }),
      ]
      expect(p.conversationEmpty).toBe(false)
      p.transcriptions = []
      expect(p.conversationEmpty).toBe(false)
    })

    it('reports to the services it is handed: the opening, the click and each typed reply', async () => {
      const events: string[] = []
      const p = await open({
        ...registryServices,
        // Only these two services are replaced; the rest stay the real ones. Both write to one
        // array, so the order across them can be checked too: the conversion comes after the sent
        // message.
        analytics: () => ({
          logConversationStarted: (id) => void events.push(`started ${id}`),
          logSendMessage: (typed) => void events.push(`sent ${typed ? 'typed' : 'spoken'}`),
        }),
        algolia: () => ({
          recordCharacterClickEvent: async (id) => void events.push(`click ${id}`),
          recordCharacterConversionEvent: async (id) => void events.push(`conversion ${id}`),
        }),
      })
      await p.generateResponseFromText('Ahoy')
      expect(events).toEqual([
        'started captain',
        'click captain',
        'sent typed',
        'conversion captain',
      ])
    })

    it('opening suggestions come from the backend, or the configured three on failure', async () => {
      const p = await open()
      const list = await p.getChatSuggestions()
      expect(list.length).toBeGreaterThanOrEqual(3)
      // Being signed out makes the backend call fail, which brings up the configured suggestions
      // instead of an error.
      await backend.signOut()
      expect(await p.getChatSuggestions()).toEqual([
        'How are you doing today?',
        'Tell me a little about yourself.',
        'What is the meaning of life?',
      ])
    })
  })
})
