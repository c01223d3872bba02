import { ChatModel } from './ChatModel'
import { DIRECTIVE_CATEGORIES, type DirectiveCategory } from './enums'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

export class TagData extends record<{ tag: string; popularityRank: number }>() {
  toJson(): JsonMap {
    return { tag: this.tag, popularityRank: this.popularityRank }
  }

  static fromJson(json: unknown): TagData {
    const r = new JsonReader('TagData', json)
    return new TagData({ tag: r.string('tag'), popularityRank: r.int('popularityRank') })
  }
}

/** The one settings document; it has no id of its own. */
export class SettingsData extends record<{ characterTags: TagData[]; chatModels: ChatModel[] }>() {
  toJson(): JsonMap {
    return {
      characterTags: this.characterTags.map((t) => t.toJson()),
      chatModels: this.chatModels.map((m) => m.toJson()),
    }
  }

  static fromJson(json: unknown): SettingsData {
    const r = new JsonReader('SettingsData', json)
    return new SettingsData({
      characterTags: r.list('characterTags', TagData.fromJson),
      chatModels: r.list('chatModels', ChatModel.fromJson),
    })
  }
}

export class Directive extends record<{
  id: string
  prompt: string
  usageCount: number
  category: DirectiveCategory
}>() {
  toJson(): JsonMap {
    return {
      id: this.id,
      prompt: this.prompt,
      usageCount: this.usageCount,
      category: this.category,
    }
  }

  static fromJson(json: unknown): Directive {
    const r = new JsonReader('Directive', json)
    return new Directive({
      id: r.string('id'),
      prompt: r.string('prompt'),
      usageCount: r.int('usageCount'),
      category: r.enumOf('category', DIRECTIVE_CATEGORIES),
    })
  }
}

export class Template extends record<{
  id: string
  title: string
  body: string
  usageCount: number
}>() {
  toJson(): JsonMap {
    return { id: this.id, title: this.title, body: this.body, usageCount: this.usageCount }
  }

  static fromJson(json: unknown): Template {
    const r = new JsonReader('Template', json)
    return new Template({
      id: r.string('id'),
      title: r.string('title'),
      body: r.string('body'),
      usageCount: r.int('usageCount'),
    })
  }
}
