/*
 * Keeps house banners in a database table and lists the active ones. The schema is applied before
 * the module is returned, so both methods can count on the table. Seeding copies texts from the
 * character documents, so later edits to a character don't reach its banner.
 */
import type { HouseBanner } from '@tavix/protocol'
import type { Db } from '../db'
import { applySchema } from '../db/schema'
import type { DocumentStore } from '../store'

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS house_ads (
    id text PRIMARY KEY,
    title text NOT NULL,
    body text NOT NULL,
    image_url text NOT NULL,
    character_id text NOT NULL,
    active boolean NOT NULL DEFAULT true,
    position integer NOT NULL DEFAULT 0
  )`,
]

const MAX_SERVED = 50

export interface HouseAdsModule {
  /** The active banners, in the operator's order. */
  list(): Promise<HouseBanner[]>
  /** A banner for each of these characters that exists, unless it has one already. */
  seedForCharacters(characterIds: string[]): Promise<number>
}

type Row = { id: string; title: string; body: string; image_url: string; character_id: string }

export async function createHouseAds(db: Db, store: DocumentStore): Promise<HouseAdsModule> {
  await applySchema(db, 'house-ads', SCHEMA)
  return {
    async list() {
      // The id breaks ties, which occur because each seeding counts positions from 0 again.
      const { rows } = await db.query<Row>(
        `SELECT id, title, body, image_url, character_id FROM house_ads
          WHERE active ORDER BY position, id LIMIT ${MAX_SERVED}`,
        [],
        'house_ads_list',
      )
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        imageUrl: r.image_url,
        characterId: r.character_id,
      }))
    },
    async seedForCharacters(characterIds) {
      let added = 0
      // The position is the index in the given list, so skipped characters leave gaps: ['b',
      // 'missing', 'a'] gives 0 and 2.
      for (const [position, id] of characterIds.entries()) {
        const doc = await store.system.get(`characters/${id}`)
        const data = doc?.data
        // A banner needs a name and an image; only the summary may be absent.
        if (!data || typeof data.name !== 'string' || typeof data.imageRef !== 'string') continue
        const summary = typeof data.summary === 'string' ? data.summary : ''
        // The id comes from the character, so an existing banner causes a conflict and stays
        // untouched. RETURNING then yields no row, which is why the row count is the number added.
        const { rows } = await db.query(
          `INSERT INTO house_ads (id, title, body, image_url, character_id, position)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (id) DO NOTHING RETURNING id`,
          [`character-${id}`, `Talk to ${data.name}`, summary, data.imageRef, id, position],
        )
        added += rows.length
      }
      return added
    },
  }
}
