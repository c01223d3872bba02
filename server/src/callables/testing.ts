import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { newCharacterValues, Timestamp, type StoreMap } from '@tavix/protocol'
import { run } from '../lib/process'
import type { TestServer } from '../testing/server'

/** Calls a function as `uid` the way the app does; answers {result} or {error}. */
export async function call(
  t: TestServer,
  uid: string | null,
  name: string,
  data: unknown,
): Promise<{ status: number; result?: unknown; error?: { status: string; message: string } }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // With a null `uid` no authorization header is sent, which is how a test calls as a signed-out
  // user.
  if (uid) headers.authorization = `Bearer ${await t.signToken(uid)}`
  const response = await fetch(`${t.url}/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  })
  // The body's fields are spread beside the HTTP status, so a failure has both `status` and
  // `error.status`. A body that is not JSON makes this reject.
  return { status: response.status, ...((await response.json()) as object) }
}

/** The reply to a typed message of `uid` in one of their conversations, spoken, as the app asks. */
export const typedReply = (t: TestServer, uid: string, conversationId: string) =>
  call(t, uid, 'generateResponse', {
    conversationId,
    previousMessages: [{ role: 'user', content: 'Tell me a story' }],
    generateAudio: true,
    fileData: null,
    fileName: null,
  })

/** A character document as the app stores one. */
export function characterData(overrides: Partial<StoreMap> = {}): StoreMap {
  // Overrides come last and replace whole top-level fields: passing `chatModel` drops the entire
  // default model, not just the parts that differ.
  return {
    ...newCharacterValues(
      {
        ownerUsername: 'someone',
        name: 'Captain Marlow Finch',
        summary: 'A retired sky-pirate captain who loves storms.',
        prompt: 'You are Captain Marlow Finch, a retired sky-pirate who tells tall tales.',
        private: false,
        nsfw: false,
        chatModel: {
          modelType: 'chatgpt',
          chatGPTModel: {
            name: 'GPT',
            version: 'gpt-test',
            premium: false,
            chatGPTParameters: { temperature: 0.7, presencePenalty: 0.5, frequencyPenalty: 0.25 },
          },
          palmModel: null,
        },
        tags: ['Adventure'],
        userId: 'owner',
        imageRef: null,
      },
      Timestamp.now(),
    ),
    ...overrides,
  }
}

/**
 * Writes only the conversation, through the system store; the character must be stored separately
 * or a reply will fail to find it. With the default null `voiceId`, `generateResponse` reads no
 * voice document and synthesises with a null voice.
 */
export async function conversationWith(
  t: TestServer,
  uid: string,
  conversationId: string,
  characterId: string,
  voiceId: string | null = null,
): Promise<void> {
  await t.store.system.set(`users/${uid}/conversations/${conversationId}`, {
    createdAt: Timestamp.now(),
    cleared: false,
    characterId,
    voiceId,
  })
}

/** Runs ffmpeg into a file (an MP4 index needs a seekable output) and returns the bytes. */
export async function ffmpegToBytes(
  args: string[],
  format: string,
  input?: Buffer,
): Promise<Buffer> {
  // Each call gets its own directory, so recordings made at the same time cannot overwrite each
  // other's output.
  const dir = await mkdtemp(path.join(tmpdir(), 'tavix-fixture-'))
  try {
    const out = path.join(dir, `out.${format}`)
    // `input` reaches ffmpeg only if `args` read from `pipe:0`. The output path goes last because
    // ffmpeg applies the options before a file to that file.
    await run('ffmpeg', ['-nostdin', '-v', 'error', ...args, '-f', format, out], { input })
    // The `await` matters: without it the cleanup below could remove the file while it is still
    // being read.
    return await readFile(out)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** A 16 kHz WAV of `text` spoken by one of flite's voices (it writes a file: it seeks back). */
export async function fliteSpeech(text: string, voice: 'slt' | 'rms' = 'slt'): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavix-fixture-'))
  try {
    const input = path.join(dir, 'speech.txt')
    const out = path.join(dir, 'speech.wav')
    // The text goes through a file, so a text that starts with a dash is not taken for an option.
    await writeFile(input, text)
    await run('flite', ['-voice', voice, '-f', input, '-o', out])
    return await readFile(out)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Speech made with flite, encoded as phones record it (AAC in MP4) unless told otherwise. */
export async function spokenRecording(
  text: string,
  codec: 'aac' | 'libopus' = 'aac',
  format: 'mp4' | 'webm' = 'mp4',
): Promise<Buffer> {
  const wav = await fliteSpeech(text)
  // The WAV goes in through stdin, so its format is named outright. `codec` and `format` are set
  // separately and must suit each other, such as `libopus` with `webm`.
  return ffmpegToBytes(['-f', 'wav', '-i', 'pipe:0', '-c:a', codec, '-b:a', '32k'], format, wav)
}

export async function transcriptionsOf(t: TestServer, uid: string, conversationId: string) {
  // Oldest first. `generateResponse` dates a reply at least one microsecond after the message
  // before it, so a recorded question comes ahead of its answer even within one clock tick.
  const docs = await t.store.system.query({
    parent: `users/${uid}/conversations/${conversationId}`,
    collectionId: 'transcriptions',
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
  })
  // Document ids are dropped; a test can tell the two sides apart by `userGenerated`.
  return docs.map((d) => d.data)
}
