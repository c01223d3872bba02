import { Timestamp, type StoreMap } from '@tavix/protocol'
import { run } from '../ai/process'
import type { TestServer } from '../testing/server'

/** Calls a function as `uid` the way the app does; answers {result} or {error}. */
export async function call(
  t: TestServer,
  uid: string | null,
  name: string,
  data: unknown,
): Promise<{ status: number; result?: unknown; error?: { status: string; message: string } }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (uid) headers.authorization = `Bearer ${await t.signToken(uid)}`
  const response = await fetch(`${t.url}/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  })
  return { status: response.status, ...((await response.json()) as object) }
}

/** A character document as the app stores one. */
export function characterData(overrides: Partial<StoreMap> = {}): StoreMap {
  return {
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
    language: 'English',
    origin: 'community',
    totalMessageCount: 0,
    userId: 'owner',
    imageRef: null,
    createdAt: Timestamp.now(),
    ...overrides,
  }
}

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

/** Speech made with espeak-ng, encoded as phones record it (AAC in MP4) unless told otherwise. */
export async function spokenRecording(
  text: string,
  codec: 'aac' | 'libopus' = 'aac',
  format: 'mp4' | 'webm' = 'mp4',
): Promise<Buffer> {
  const { stdout: wav } = await run('espeak-ng', ['-s', '150', '--stdout'], { input: text })
  const { stdout } = await run('ffmpeg', [
    '-nostdin', '-v', 'error', '-f', 'wav', '-i', 'pipe:0', '-c:a', codec, '-b:a', '64k',
    ...(format === 'mp4' ? ['-movflags', 'frag_keyframe+empty_moov'] : []),
    '-f', format, 'pipe:1',
  ], { input: wav })
  return stdout
}

export async function transcriptionsOf(t: TestServer, uid: string, conversationId: string) {
  const docs = await t.store.system.query({
    parent: `users/${uid}/conversations/${conversationId}`,
    collectionId: 'transcriptions',
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
  })
  return docs.map((d) => d.data)
}
