import { z } from 'zod'
import {
  CHARACTER_CARD_FIELD,
  CardError,
  characterOfCard,
  contentsOfCard,
  readCardFile,
  type CardFile,
} from '@tavix/protocol/cards'
import { MAX_UPLOAD_BYTES, type StoreMap } from '@tavix/protocol'
import { defineCallable } from '../functions/framework'
import { parseInput } from '../http/validate'
import { errors } from '../errors'
import { createCharacter, storeCreatedCharacter } from './createCharacter'
import type { CallableDeps } from './deps'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Makes a private character of the caller's from a character card (a PNG picture carrying
 * the card, or a JSON file), checked as a created character is; the picture becomes its
 * picture; the rest of the card is kept beside the record. Answers the new id, the card's first
 * message (unfilled) and the names of the card's parts that replies do not use.
 */
export function importCharacterCard(deps: CallableDeps) {
  const create = createCharacter(deps)
  return defineCallable({
    name: 'importCharacterCard',
    maxPayloadBytes: Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + 1024,
    rateLimitPerMinute: 10,
    input: z.object({
      file: z
        .string()
        .min(1, { message: 'The file is empty' })
        .regex(BASE64, { message: 'The file is not valid base64' }),
    }),
    async handler({ file }, call) {
      const bytes = Buffer.from(file, 'base64')
      if (bytes.length > MAX_UPLOAD_BYTES) {
        throw errors.invalidArgument('The card is larger than 10 MiB')
      }
      let read: CardFile
      try {
        read = readCardFile(bytes)
      } catch (e) {
        if (e instanceof CardError) throw errors.invalidArgument(e.message)
        throw e
      }
      const { uid } = call.caller
      const character = characterOfCard(read.card)
      const sampling = character.sampling ?? {
        temperature: 1,
        presencePenalty: 0,
        frequencyPenalty: 0,
      }
      const payload = {
        name: character.name,
        summary: character.summary,
        prompt: character.prompt,
        greeting: character.firstMessage,
        tags: character.tags.slice(0, 3),
        nsfw: character.nsfw,
        private: true,
        imageRef: null as string | null,
        ...sampling,
      }
      // Checked before the picture is stored, so a refused card leaves nothing behind.
      const checked = parseInput(create.input, payload, 'card')
      let picturePath: string | null = null
      if (read.png) {
        picturePath = `${uid}/images/${Date.now()}_card.png`
        const stored = await deps.storage.upload(
          call.caller,
          picturePath,
          Buffer.from(read.png),
          call.origin,
        )
        checked.imageRef = stored.downloadUrl
      }
      try {
        const characterId = await storeCreatedCharacter(deps, uid, checked, {
          [CHARACTER_CARD_FIELD]: character.card as StoreMap,
        })
        return {
          characterId,
          firstMessage: character.firstMessage,
          unused: contentsOfCard(character.card).unused,
        }
      } catch (e) {
        if (picturePath) await deps.storage.delete(picturePath).catch(() => {})
        throw e
      }
    },
  })
}
