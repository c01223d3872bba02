import { randomUUID } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import { z } from 'zod'
import { Timestamp } from '@tavix/protocol'
import type { VoiceSpec } from '../ai'
import { MAX_RECORDING_BYTES } from '../ai/speech/audio'
import { SentenceSplitter } from '../ai/speech/sentences'
import { SpeechQueue } from '../ai/speech/speechQueue'
import { characterReplyStream, providerCall } from '../ai/tasks'
import { memoryPrompt, readMemory } from '../memory/service'
import { writeUnlessCleared } from './replyCancellation'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import { ReplyMessage } from './replyMessage'
import { displayNameOf, getCharacter } from './characters'
import type { CallableDeps } from './deps'
import { conversationOf, schemas } from './inputs'
import { readVoice } from './storedValues'

// Bytes travel as a JSON list of numbers: up to four characters per byte, plus the rest.
const MAX_PAYLOAD_BYTES = 4 * MAX_RECORDING_BYTES + 1024 * 1024
/** Sentences of one reply synthesised at once: enough to stay ahead of playback, and fair. */
const SENTENCES_AHEAD = 2

const input = z.object({
  conversationId: schemas.id,
  previousMessages: schemas.messages,
  generateAudio: z.boolean().optional(),
  // Checked by hand below: a schema per element is slow for a million bytes.
  fileData: z.array(z.unknown()).nullable().optional(),
  fileName: z.string().max(255).nullable().optional(),
})

function toBytes(list: unknown[]): Uint8Array {
  if (list.length > MAX_RECORDING_BYTES) {
    throw errors.invalidArgument(
      `The recording is larger than ${MAX_RECORDING_BYTES / (1024 * 1024)} MiB.`,
    )
  }
  const bytes = new Uint8Array(list.length)
  for (let i = 0; i < list.length; i++) {
    const b = list[i]
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
      throw errors.invalidArgument(`Invalid "data.fileData[${i}]": a byte must be 0 to 255`)
    }
    bytes[i] = b
  }
  return bytes
}

/** A stored file name made of the client's name, kept only when it is plain. */
function recordingName(fileName: string | null | undefined, id: string): string {
  const base = (fileName ?? '').split(/[\\/]/).pop() ?? ''
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(base) ? `${id}-${base}` : `${id}.mp4`
}

/** One microsecond after `t`, the store's finest step that every engine keeps. */
function after(t: Timestamp): Timestamp {
  return Timestamp.fromMicros(t.toMicros() + 1)
}

function later(a: Timestamp, b: Timestamp): Timestamp {
  return a.compareTo(b) >= 0 ? a : b
}

/**
 * The character's answer to the newest message of the caller's own conversation. With a
 * recording: transcribe it, store it and write the user's message first. The reply streams:
 * its message grows as the model writes it, each sentence is spoken as soon as it is complete,
 * and the call answers with the speech's address once the first sentence can be heard, while
 * the rest is still being made. A failure before then is the call's and leaves a started
 * message marked cut off; a failure after it leaves the same mark. Steps that do not need each
 * other's results run together.
 */
export function generateResponse(deps: CallableDeps) {
  const { store, storage, ai, replies } = deps

  return defineCallable({
    name: 'generateResponse',
    input,
    maxPayloadBytes: MAX_PAYLOAD_BYTES,
    async handler(data, { caller, signal: callSignal, origin, log }) {
      const uid = caller.uid
      // A cancel or the user's deletion reaches every step, and the streaming after the answer.
      const active = replies.begin(uid, data.conversationId, callSignal)
      const signal = active.signal
      try {
        const began = performance.now()
        const call = { uid, conversationId: data.conversationId }
        const observe = (stage: string, ms: number) => deps.observe?.(stage, ms, call)
        // Moments of the call, from its start, where the wait for the first audio goes.
        const mark = (moment: string) => observe(`at ${moment}`, performance.now() - began)
        const timed = async <T>(stage: string, fn: () => Promise<T>): Promise<T> => {
          if (!deps.observe) return fn()
          const started = performance.now()
          try {
            return await fn()
          } finally {
            observe(stage, performance.now() - started)
          }
        }
        const conversationPath = `users/${uid}/conversations/${data.conversationId}`
        const transcriptions = `${conversationPath}/transcriptions`
        const recording = data.fileData ? toBytes(data.fileData) : null
        // Each write of the reply checks that the conversation still stands.
        const stands = async () => (await store.system.get(conversationPath)) !== null

        // Read with the conversation, since they need nothing of it.
        const aboutUser = Promise.all([
          displayNameOf(deps, uid),
          readMemory(store.system, uid, data.conversationId),
        ])
        aboutUser.catch(() => {})
        const [conversation, newest] = await timed('store', () =>
          Promise.all([
            store.system.get(conversationPath),
            store.system.query({
              parent: conversationPath,
              collectionId: 'transcriptions',
              orderBy: [{ field: 'createdAt', direction: 'desc' }],
              limit: 1,
            }),
          ]),
        )
        // Only the caller's own conversations are found here; another user's looks the same as none.
        if (!conversation) {
          throw errors.permissionDenied(
            `Conversation ${data.conversationId} is not one of your conversations.`,
          )
        }
        const characterId = conversation.data.characterId
        if (typeof characterId !== 'string' || characterId === '') {
          throw errors.failedPrecondition('The conversation names no character.')
        }
        const voiceId = conversation.data.voiceId
        const hasVoice = typeof voiceId === 'string' && voiceId !== '' && !voiceId.includes('/')

        // The recording is heard while the character and voice are read; nothing is stored yet.
        const heard = recording
          ? providerCall('speech recogniser', () =>
              ai.stt.transcribe(recording, { signal, timeoutMs: ai.timeoutMs, observe }),
            )
          : Promise.resolve(null)
        // Settled here so that a refusal below never leaves it unhandled.
        heard.then(
          () => recording && mark('heard'),
          () => {},
        )
        const [character, voiceDoc, [userName, memory]] = await timed('store', () =>
          Promise.all([
            getCharacter(deps, characterId),
            hasVoice ? store.system.get(`voices/${voiceId}`) : Promise.resolve(null),
            aboutUser,
          ]),
        )
        if (character.private && character.userId !== uid) {
          throw errors.permissionDenied('The character of this conversation is private.')
        }
        const voice: VoiceSpec | null = voiceDoc ? readVoice(voiceDoc.data) : null

        const history = conversationOf(data.previousMessages)
        const newestAt = newest[0]?.data.createdAt
        let lastAt = newestAt instanceof Timestamp ? newestAt : null
        let userMessage: Promise<unknown> = Promise.resolve()
        const text = (await heard)?.trim()
        if (recording) {
          if (!text) throw errors.invalidArgument('No speech could be recognised in the recording.')
          const userMessageId = randomUUID()
          const recordingPath = `audio/${uid}/${data.conversationId}/${recordingName(data.fileName, userMessageId)}`
          const createdAt = lastAt ? later(Timestamp.now(), after(lastAt)) : Timestamp.now()
          lastAt = createdAt
          history.push({ role: 'user', content: text })
          // The recording and the user's message are stored while the reply is written.
          const userMessagePath = `${transcriptions}/${userMessageId}`
          userMessage = timed('store', () =>
            writeUnlessCleared(
              stands,
              active.deleting,
              async () => {
                const sniffed = await fileTypeFromBuffer(recording)
                await storage.put(recordingPath, recording, sniffed?.mime ?? 'audio/mp4', origin)
                await store.system.set(userMessagePath, {
                  userGenerated: true,
                  transcription: text,
                  storageRef: recordingPath,
                  createdAt,
                })
              },
              () =>
                Promise.all([store.system.delete(userMessagePath), storage.delete(recordingPath)]),
            ),
          )
          userMessage.catch(() => {})
        }
        if (!history.some((m) => m.role === 'user')) {
          throw errors.invalidArgument('There is no user message to answer.')
        }

        const replyId = randomUUID()
        const replyPath = `audio/${uid}/${data.conversationId}/${replyId}.mp3`
        const audio = storage.openLive(replyPath, 'audio/mpeg')
        const replyDoc = `${transcriptions}/${replyId}`
        const takeBack = () =>
          Promise.all([store.system.delete(replyDoc), storage.delete(replyPath)])
        const message = new ReplyMessage(async ({ text, final, cutOff }) => {
          const first = replyAt === null
          // Later than the user's message, and fixed from the first write on.
          replyAt ??= lastAt ? later(Timestamp.now(), after(lastAt)) : Timestamp.now()
          const at = replyAt
          const write = () =>
            store.system.set(replyDoc, {
              userGenerated: false,
              transcription: text,
              storageRef: replyPath,
              createdAt: at,
              ...(final ? {} : { writing: true }),
              ...(cutOff ? { cutOff: true } : {}),
            })
          // The first and the last write check that the conversation stands (it may be cleared in
          // another process); the growth between them needs no check of its own.
          if (first || final) await writeUnlessCleared(stands, active.deleting, write, takeBack)
          else await write()
        }, userMessage)
        let replyAt: Timestamp | null = null
        const speech = new SpeechQueue({
          tts: ai.tts,
          voice,
          signal: active.signal,
          timeoutMs: ai.timeoutMs,
          ahead: SENTENCES_AHEAD,
          onAudio: (mp3) => {
            if (audio.size === 0) mark('first audio')
            audio.append(mp3)
          },
        })
        let spoken = false
        const speak = (sentences: string[]) => {
          if (sentences.length > 0 && !spoken) {
            spoken = true
            mark('first sentence')
          }
          sentences.forEach((s) => speech.add(s))
        }
        // Stored only while the conversation stands; its listeners end either way.
        const storeAudio = async () => {
          try {
            await writeUnlessCleared(stands, active.deleting, () => audio.finish(origin), takeBack)
          } finally {
            audio.abandon()
          }
        }
        mark('model asked')
        const modelStarted = performance.now()
        let firstPieceMs: number | null = null
        let replyText = ''

        const made = (async () => {
          try {
            const splitter = new SentenceSplitter()
            const pieces = characterReplyStream(
              ai,
              character,
              history,
              userName ?? 'User',
              { signal: active.signal },
              memoryPrompt(memory),
            )
            for await (const piece of pieces) {
              if (firstPieceMs === null) {
                firstPieceMs = performance.now() - modelStarted
                mark('first token')
              }
              replyText += piece
              message.grow(replyText)
              speak(splitter.push(piece))
            }
            observe('model', performance.now() - modelStarted)
            if (replyText.trim() === '') {
              throw errors.unavailable('The AI model gave an empty answer. Please try again.')
            }
            speak(splitter.end())
            await Promise.all([
              message.finish(replyText),
              providerCall('speech synthesiser', () => speech.end()),
            ])
            await storeAudio()
            // Memory is kept after the reply, never on its way.
            if (!memory.off) {
              const said = history.filter((m) => m.role === 'user').slice(-1)
              deps.memory?.afterReply({
                uid,
                conversationId: data.conversationId,
                character,
                told: [...said, { role: 'assistant', content: replyText.trim() }],
              })
            }
          } catch (e) {
            active.stop()
            if (active.discarded) {
              // Its conversation is being deleted: nothing more of it is written.
              await message.drop()
              audio.abandon()
              throw e
            }
            // Whatever was said and written stays, and says that it stops there.
            await message.finish(replyText, true).catch(() => {})
            if (audio.size > 0) await storeAudio().catch(() => {})
            else audio.abandon()
            throw e
          } finally {
            active.end()
          }
        })()
        replies.track(made.catch((e: unknown) => log.warn({ err: e }, 'reply cut off')))

        // Answer as soon as the first sentence can be heard; a failure before that is the call's.
        await timed('first audio', () =>
          Promise.race([
            Promise.all([providerCall('speech synthesiser', () => speech.first), userMessage]),
            made,
          ]),
        )
        if (firstPieceMs !== null) observe('first words', firstPieceMs)
        return storage.downloadUrl(replyPath, origin)
      } catch (e) {
        active.end()
        throw e
      }
    },
  })
}
