import { newCharacterValues, Timestamp, type StoreMap } from '@tavix/protocol'
import type { HouseAdsModule } from '../ads'
import type { VoiceSpec } from '../ai'
import type { Config } from '../config'
import type { StorageModule } from '../storage'
import type { SystemStore, Write } from '../store'
import { portraitSvg, svgToPng } from '../lib/drawing'
import {
  CHARACTERS,
  CHAT_MODELS,
  DEFAULT_CHAT_MODEL,
  DIRECTIVES,
  TAGS,
  TEMPLATES,
  VOICES,
} from './content'

export interface SeedDeps {
  config: Pick<Config, 'publicUrl' | 'port'>
  store: { system: SystemStore }
  storage: Pick<StorageModule, 'putPicture'>
  /** Address the pictures are served from; the public address, else this machine's port. */
  origin?: string
  /** Given, voices the offline synthesiser speaks are described as it renders them. */
  ai?: { tts: { speaksOffline?(voice: VoiceSpec): boolean } }
  /** Given, the official characters also get house banners (the web's ads). */
  houseAds?: Pick<HouseAdsModule, 'seedForCharacters'>
}

export interface SeedResult {
  written: number
  skipped: number
}

function originOf(deps: SeedDeps): string {
  return deps.origin ?? deps.config.publicUrl ?? `http://localhost:${deps.config.port}`
}

/**
 * Stores a picture and gives its address as a path: each client makes it whole against the
 * address it reaches the server by, so a phone on another network address sees it too.
 */
async function picture(deps: SeedDeps, path: string, svg: string): Promise<string> {
  const meta = await deps.storage.putPicture(path, await svgToPng(svg), originOf(deps))
  const url = new URL(meta.downloadUrl)
  return url.pathname + url.search
}

/**
 * Writes the first content of a store: the settings document (tags and chat models),
 * templates, directives, voices and the official characters with their pictures. Documents
 * that exist already are left as they are, so running it twice changes nothing.
 */
export async function seed(deps: SeedDeps): Promise<SeedResult> {
  const { system } = deps.store
  const now = Timestamp.now()
  const docs: { path: string; data: () => Promise<StoreMap> }[] = [
    {
      path: 'settings/settings',
      data: async () => ({
        characterTags: TAGS.map((tag, i) => ({ tag, popularityRank: TAGS.length - i })),
        chatModels: structuredClone(CHAT_MODELS) as unknown as StoreMap[],
      }),
    },
    ...TEMPLATES.map((t) => ({
      path: `settings/settings/templates/${t.id}`,
      data: async () => ({ title: t.title, body: t.body, usageCount: 0 }),
    })),
    ...DIRECTIVES.map((d) => ({
      path: `settings/settings/directives/${d.id}`,
      data: async () => ({ prompt: d.prompt, usageCount: 0, category: d.category }),
    })),
    ...VOICES.map((v) => ({
      path: `voices/${v.id}`,
      data: async () => ({
        name: v.name,
        description:
          (deps.ai?.tts.speaksOffline?.(v) ?? false) ? v.offlineDescription : v.description,
        language: v.language,
        premium: v.premium,
        messageCount: 0,
        service: v.service,
        playHTVoiceData: v.playHTVoiceData,
        googleVoiceData: v.googleVoiceData,
        imageRef: await picture(
          deps,
          `official/voices/${v.id}.png`,
          portraitSvg({ colors: v.colors, emblem: 'wave', label: v.name }),
        ),
        createdAt: now,
      }),
    })),
    ...CHARACTERS.map((c, i) => ({
      path: `characters/${c.id}`,
      data: async () => ({
        ...newCharacterValues(
          {
            ownerUsername: 'Tavix AI',
            name: c.name,
            summary: c.summary,
            prompt: c.prompt,
            private: false,
            nsfw: false,
            chatModel: structuredClone(DEFAULT_CHAT_MODEL) as unknown as StoreMap,
            tags: c.tags,
            userId: null,
            imageRef: await picture(
              deps,
              `official/characters/${c.id}.png`,
              portraitSvg({ colors: c.colors, emblem: c.emblem, label: c.name }),
            ),
          },
          now,
        ),
        origin: 'official',
        greeting: c.greeting,
        // A gentle spread, so the popular strip has an order before anyone has chatted.
        totalMessageCount: (CHARACTERS.length - i) * 10,
      }),
    })),
  ]

  const writes: Write[] = []
  let skipped = 0
  for (const doc of docs) {
    if (await system.get(doc.path)) {
      skipped++
      continue
    }
    writes.push({ op: 'set', path: doc.path, data: await doc.data() })
  }
  for (let i = 0; i < writes.length; i += 400) await system.batch(writes.slice(i, i + 400))
  await deps.houseAds?.seedForCharacters(CHARACTERS.map((c) => c.id))
  return { written: writes.length, skipped }
}

/** Seeds a new store: one without the settings document. */
export async function seedIfEmpty(deps: SeedDeps): Promise<SeedResult | null> {
  if (await deps.store.system.get('settings/settings')) return null
  return seed(deps)
}

/**
 * Seeded voices say how they really sound: the voice service's description where that service
 * speaks them, the offline synthesiser's where it does. A description changed by hand is kept.
 */
export async function syncVoiceDescriptions(
  store: { system: SystemStore },
  speaksOffline: (voice: VoiceSpec) => boolean,
): Promise<number> {
  let changed = 0
  for (const v of VOICES) {
    const path = `voices/${v.id}`
    const doc = await store.system.get(path)
    const current = doc?.data.description
    if (current !== v.description && current !== v.offlineDescription) continue
    const wanted = speaksOffline(v) ? v.offlineDescription : v.description
    if (current === wanted) continue
    await store.system.update(path, { description: wanted })
    changed++
  }
  return changed
}
