import { z } from 'zod'
import {
  CHARACTER_CARD_FIELD,
  CardError,
  cardJsonFile,
  cardOfCharacter,
  keptCardOf,
  writeCardPng,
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
      const model = obj(c.chatModel)
      const params = obj(
        model.modelType === 'palm'
          ? obj(model.palmModel).palmParameters
          : obj(model.chatGPTModel).chatGPTParameters,
      )
      const data = cardOfCharacter(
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
          modelType: str(model.modelType) || 'chatgpt',
          createdAt: c.createdAt instanceof Timestamp ? c.createdAt.toMillis() : Date.now(),
        },
        keptCardOf(c[CHARACTER_CARD_FIELD]),
        new Date(),
      )
      if (format === 'json') {
        return {
          fileName: fileNameOf(str(c.name), 'json'),
          contentType: 'application/json',
          data: Buffer.from(cardJsonFile(data), 'utf8').toString('base64'),
        }
      }
      const path = typeof c.imageRef === 'string' ? objectPathOfUrl(deps.storage, c.imageRef) : null
      const stored = path ? await deps.storage.get(path) : null
      // A character without a picture of ours (or one we cannot read) gets a portrait.
      const png =
        (stored && (await pictureAsPng(stored.bytes))) ??
        (await svgToPng(
          portraitSvg({ colors: ['#4f5bd5', '#9b51e0'], emblem: 'bubble', label: str(c.name) }),
        ))
      let card: Uint8Array
      try {
        card = writeCardPng(png, data)
      } catch (e) {
        // A stored picture that only looks like a PNG: the caller learns why, not a failure.
        if (e instanceof CardError)
          throw errors.invalidArgument(`The character's picture: ${e.message}`)
        throw e
      }
      return {
        fileName: fileNameOf(str(c.name), 'png'),
        contentType: 'image/png',
        data: Buffer.from(card).toString('base64'),
      }
    },
  })
}
