// Documents as the app and the backend store them, written past the access rules.
import { Timestamp, type StoreMap } from '@tavix/protocol'
import type { PlatformTestServer } from '@tavix/server/testing'

type Server = PlatformTestServer['server']

const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000)

/** A conversation of `uid` with `characterId` and its messages, alternating, the user's first. */
export async function addConversation(
  server: Server,
  uid: string,
  id: string,
  characterId: string,
  { messages = [] as string[], minutes = 1 } = {},
): Promise<void> {
  const system = server.ctx.store.system
  await system.set(`users/${uid}/conversations/${id}`, {
    createdAt: minutesAgo(minutes),
    cleared: false,
    characterId,
    voiceId: null,
  })
  for (const [i, text] of messages.entries()) {
    await system.set(`users/${uid}/conversations/${id}/transcriptions/${id}-m${i}`, {
      userGenerated: i % 2 === 0,
      transcription: text,
      // The character's replies are the backend's, with their speech.
      storageRef: i % 2 === 0 ? null : `audio/${uid}/${id}/${id}-m${i}.mp3`,
      createdAt: minutesAgo(minutes - (i + 1) / 100),
    })
  }
}

/** A posted snippet of `uid` about `characterId`; its `texts` alternate, the user's first. */
export async function addSnippet(
  server: Server,
  uid: string,
  id: string,
  characterId: string,
  {
    upVotes = 0,
    userName = null as string | null,
    texts = ['Tell me a story.', 'Once upon a storm...'],
  } = {},
): Promise<void> {
  const data: StoreMap = {
    userId: uid,
    userName,
    createdAt: minutesAgo(5),
    characterId,
    impressions: 0,
    saves: 0,
    shares: 0,
    conversations: 0,
    upVotes,
    clicks: 0,
    score: 0,
    active: true,
    categories: [],
    messages: texts.map((text, i) => ({
      userGenerated: i % 2 === 0,
      text,
      createdAt: minutesAgo(6),
    })),
  }
  await server.ctx.store.system.set(`snippets/${id}`, data)
}

/** Which of these documents still exist. */
export async function existing(server: Server, paths: string[]): Promise<string[]> {
  const found: string[] = []
  for (const p of paths) if (await server.ctx.store.system.get(p)) found.push(p)
  return found
}
