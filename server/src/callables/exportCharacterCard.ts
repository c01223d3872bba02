import { z } from 'zod'
import {
  CHARACTER_CARD_FIELD,
  CardError,
  cardJsonFile,
  cardOfCharacter,
  keptCardOf,
  writeCardPng,
  type CardData,
} from '@tavix/protocol/cards'
import { Timestamp } from '@tavix/protocol'
import { defineCallable } from '../functions/framework'
import { errors } from '../errors'
import { objectPathOfUrl } from '../storage/urls'
import { portraitSvg, svgToPng } from '../lib/drawing'
import { pictureAsPng } from '../storage/pictures'
import type { CallableDeps } from './deps'
import { schemas } from './inputs'

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback)
const obj = (v: unknown) =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

/** A file name made of the character's name, safe on every system. */
export function fileNameOf(name: string, extension: string): string {
  // Only what some system refuses in a name is replaced: any script stays as it is.
  const base = [
    ...name
      .normalize('NFC')
      .replace(/[\\/:*?"<>|\p{Cc}\p{Cf}]+/gu, ' ')
      .trim()
      .replace(/\s+/g, '_')
      .replace(/^\.+|\.+$/g, ''),
  ]
    .slice(0, 60)
    .join('')
  return `${base || 'character'}.${extension}`
}

/**
 * A character as a card: a PNG of its picture with the card in both chunks, or a JSON file.
 * The caller may export their own characters and public ones.
 */
export function exportCharacterCard(deps: CallableDeps) {
  return defineCallable({
    name: 'exportCharacterCard',
    rateLimitPerMinute: 20,
    input: z.object({ characterId: schemas.id, format: z.enum(['png', 'json']) }),
    async handler({ characterId, format }, { caller }) {
      const doc = await deps.store.system.get(`characters/${characterId}`)
      const c = doc?.data
      // A card carries the whole prompt: only one's own and the official characters go (and any,
      // for administrators). Missing and refused answer alike, so nothing tells what exists.
      const official = c?.userId === null || c?.userId === undefined
      if (!c || (!official && c.userId !== caller.uid && !caller.admin)) {
        throw errors.permissionDenied('You cannot export this character')
      }
      const data = cardDataOf(c)
      if (format === 'json') {
        return {
          fileName: fileNameOf(str(c.name), 'json'),
          contentType: 'application/json',
          data: Buffer.from(cardJsonFile(data), 'utf8').toString('base64'),
        }
      }
      const card = await cardPngOf(deps, c, data)
      return {
        fileName: fileNameOf(str(c.name), 'png'),
        contentType: 'image/png',
        data: Buffer.from(card).toString('base64'),
      }
    },
  })
}

/** A character document as card data: its fields, and the rest of the card it came from. */
export function cardDataOf(c: Record<string, unknown>, now = new Date()): CardData {
  const model = obj(c.chatModel)
  const params = obj(
    model.modelType === 'palm'
      ? obj(model.palmModel).palmParameters
      : obj(model.chatGPTModel).chatGPTParameters,
  )
  return cardOfCharacter(
    {
      name: str(c.name),
      summary: str(c.summary),
      prompt: str(c.prompt),
      tags: Array.isArray(c.tags) ? c.tags.map(str).filter(Boolean) : [],
      nsfw: c.nsfw === true,
      sampling: {
        temperature: num(params.temperature, 1),
        presencePenalty: num(params.presencePenalty, 0),
        frequencyPenalty: num(params.frequencyPenalty, 0),
      },
      ownerUsername: typeof c.ownerUsername === 'string' ? c.ownerUsername : null,
      greeting: typeof c.greeting === 'string' ? c.greeting : null,
      modelType: str(model.modelType) || 'chatgpt',
      createdAt: c.createdAt instanceof Timestamp ? c.createdAt.toMillis() : Date.now(),
    },
    keptCardOf(c[CHARACTER_CARD_FIELD]),
    now,
  )
}

/** The card in a PNG: the character's own picture, else a portrait made for it. */
export async function cardPngOf(
  deps: Pick<CallableDeps, 'storage'>,
  c: Record<string, unknown>,
  data: CardData,
): Promise<Uint8Array> {
  const path = typeof c.imageRef === 'string' ? objectPathOfUrl(deps.storage, c.imageRef) : null
  const stored = path ? await deps.storage.get(path) : null
  // A character without a picture of ours (or one we cannot read) gets a portrait.
  const png =
    (stored && (await pictureAsPng(stored.bytes))) ??
    (await svgToPng(
      portraitSvg({ colors: ['#4f5bd5', '#9b51e0'], emblem: 'bubble', label: str(c.name) }),
    ))
  try {
    return writeCardPng(png, data)
  } catch (e) {
    // A stored picture that only looks like a PNG: the caller learns why, not a failure.
    if (e instanceof CardError)
      throw errors.invalidArgument(`The character's picture: ${e.message}`)
    throw e
  }
}
