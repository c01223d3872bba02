import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { applySchema } from '../db/schema'

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS short_links (
    code text PRIMARY KEY,
    link text NOT NULL,
    title text NOT NULL,
    image_url text NOT NULL,
    created_by text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  )`,
  // The same link with the same preview is one short link, however often it is shared.
  `CREATE UNIQUE INDEX IF NOT EXISTS short_links_target ON short_links (md5(link || ' ' || title || ' ' || image_url))`,
]

export interface ShortLink {
  code: string
  link: string
  title: string
  imageUrl: string
}

export interface LinksModule {
  /** The code of the short link for this target, made when there is none yet. */
  shorten(target: Omit<ShortLink, 'code'>, createdBy: string): Promise<string>
  resolve(code: string): Promise<ShortLink | null>
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
export const CODE_LENGTH = 10
export const CODE_PATTERN = /^[A-Za-z0-9]{1,32}$/

function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH)
  let code = ''
  // 256 is not a multiple of the alphabet's size; the slight bias does not matter for a code.
  for (const b of bytes) code += ALPHABET[b % ALPHABET.length]
  return code
}

type Row = { code: string; link: string; title: string; image_url: string }

export async function createLinks(db: Db): Promise<LinksModule> {
  await applySchema(db, 'links', SCHEMA)
  const find = async (target: Omit<ShortLink, 'code'>) =>
    (
      await db.query<{ code: string }>(
        `SELECT code FROM short_links
          WHERE md5(link || ' ' || title || ' ' || image_url) = md5($1 || ' ' || $2 || ' ' || $3)
            AND link = $1 AND title = $2 AND image_url = $3`,
        [target.link, target.title, target.imageUrl],
        'links_find',
      )
    ).rows[0]?.code
  return {
    async shorten(target, createdBy) {
      const existing = await find(target)
      if (existing) return existing
      for (let attempt = 0; attempt < 5; attempt++) {
        const { rows } = await db.query<{ code: string }>(
          `INSERT INTO short_links (code, link, title, image_url, created_by)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING code`,
          [newCode(), target.link, target.title, target.imageUrl, createdBy],
          'links_insert',
        )
        if (rows[0]) return rows[0].code
        // Either another request made this target's link meanwhile, or the code was taken.
        const made = await find(target)
        if (made) return made
      }
      throw new Error('Could not find a free short-link code')
    },
    async resolve(code) {
      if (!CODE_PATTERN.test(code)) return null
      const { rows } = await db.query<Row>(
        `SELECT code, link, title, image_url FROM short_links WHERE code = $1`,
        [code],
        'links_resolve',
      )
      const row = rows[0]
      return row
        ? { code: row.code, link: row.link, title: row.title, imageUrl: row.image_url }
        : null
    },
  }
}
