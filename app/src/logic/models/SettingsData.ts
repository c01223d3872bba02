/*
 * Declares the settings document and the directive and template records that collections.ts reads
 * from subcollections beneath it. Each const is a class built from a table of fields, and the type
 * of the same name is its instance type, so one import serves as both value and type.
 */
import { ChatModel } from './ChatModel'
import { DIRECTIVE_CATEGORIES } from './enums'
import { field, jsonRecord } from './jsonRecord'

export const TagData = jsonRecord('TagData', { tag: field.string, popularityRank: field.int })
export type TagData = InstanceType<typeof TagData>

/** The one settings document; it has no id of its own. */
export const SettingsData = jsonRecord('SettingsData', {
  characterTags: field.list(TagData.fromJson),
  chatModels: field.list(ChatModel.fromJson),
})
export type SettingsData = InstanceType<typeof SettingsData>

export const Directive = jsonRecord('Directive', {
  id: field.string,
  prompt: field.string,
  usageCount: field.int,
  category: field.enumOf(DIRECTIVE_CATEGORIES),
})
export type Directive = InstanceType<typeof Directive>

export const Template = jsonRecord('Template', {
  id: field.string,
  title: field.string,
  body: field.string,
  usageCount: field.int,
})
export type Template = InstanceType<typeof Template>
