// The explore screen's world for the browser tests and the benchmark: the seed content (official
// characters, six of them featured) plus community characters made in the last three days.
import { newCharacterValues, Timestamp, type StoreMap } from '@tavix/protocol'
import { seed, type Server } from '@tavix/server'
import { DEFAULT_CHAT_MODEL } from '@tavix/server/testing'

export interface CommunityCharacter {
  id: string
  name: string
  summary: string
  tags?: string[]
  nsfw?: boolean
  userId?: string
  ownerUsername?: string | null
  totalMessageCount?: number
  hoursAgo?: number
}

/** Writes characters made by users, as the backend stores them. */
export async function addCommunityCharacters(
  server: Server,
  characters: CommunityCharacter[],
): Promise<void> {
  const now = Date.now()
  await server.ctx.store.system.batch(
    characters.map((c) => ({
      op: 'set' as const,
      path: `characters/${c.id}`,
      data: {
        ...newCharacterValues(
          {
            ownerUsername: c.ownerUsername === undefined ? 'maker' : c.ownerUsername,
            name: c.name,
            summary: c.summary,
            prompt: `You are ${c.name}. ${c.summary}`,
            private: false,
            nsfw: c.nsfw ?? false,
            chatModel: structuredClone(DEFAULT_CHAT_MODEL) as unknown as StoreMap,
            tags: c.tags ?? [],
            userId: c.userId ?? 'maker-uid',
            imageRef: null,
          },
          Timestamp.fromMillis(now - (c.hoursAgo ?? 1) * 3_600_000),
        ),
        totalMessageCount: c.totalMessageCount ?? 0,
      },
    })),
  )
  await server.ctx.triggers.idle()
}

export const COMMUNITY: CommunityCharacter[] = [
  {
    id: 'c-nova',
    name: 'Nova the Stargazer',
    summary: 'Maps constellations and the myths behind them.',
    tags: ['Space', 'History'],
    totalMessageCount: 3,
  },
  {
    id: 'c-bram',
    name: 'Bram the Baker',
    summary: 'Sourdough whisperer with a flour-dusted sense of humour.',
    tags: ['Food', 'Humor'],
    totalMessageCount: 2,
  },
  {
    id: 'c-iris',
    name: 'Iris Calloway',
    summary: 'A noir detective who solves cases over cold coffee.',
    tags: ['Mystery', 'Roleplay'],
    totalMessageCount: 1,
  },
  {
    id: 'c-juno',
    name: 'Coach Juno',
    summary: 'Cheerful running coach for couch-to-5k beginners.',
    tags: ['Fitness', 'Motivation'],
    totalMessageCount: 0,
    hoursAgo: 5,
  },
  {
    id: 'c-old',
    name: 'Yesterday Once More',
    summary: 'Made four days ago, no longer new.',
    tags: ['Music'],
    hoursAgo: 96,
  },
]

/** The seed content and the community characters above; pictures are served from `origin`. */
export async function seedExplore(server: Server, origin: string): Promise<void> {
  await seed({ ...server.ctx, origin })
  await addCommunityCharacters(server, COMMUNITY)
}
