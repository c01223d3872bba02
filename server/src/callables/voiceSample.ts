import { z } from 'zod'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import { storeSpeech } from './conversationTurns'
import type { CallableDeps } from './deps'
import { schemas } from './inputs'
import { readVoice } from './storedValues'

/** What a voice says when the user tries it out. */
export function sampleText(name: string): string {
  return `Hello, I am ${name}. This is how I sound when your character talks to you.`
}

/**
 * The address of a short sample of a voice, spoken once and kept, so trying voices on the
 * voice picker costs nothing after the first time.
 */
export function voiceSample(deps: CallableDeps) {
  return defineCallable({
    name: 'voiceSample',
    input: z.object({ voiceId: schemas.id }),
    async handler(data, { signal, origin }) {
      const doc = await deps.store.system.get(`voices/${data.voiceId}`)
      if (!doc) throw errors.notFound(`Voice ${data.voiceId} was not found.`)
      const path = `voiceSamples/${data.voiceId}.mp3`
      if (await deps.storage.get(path)) return deps.storage.downloadUrl(path, origin)
      const name = typeof doc.data.name === 'string' ? doc.data.name : 'your new voice'
      return storeSpeech(deps, sampleText(name), readVoice(doc.data), path, { signal, origin })
    },
  })
}
