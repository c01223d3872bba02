/*
 * Describes the language model behind a character as nested JSON records. A `ChatModel` names its
 * kind in `modelType` and holds a model description, which in turn holds that model's parameters;
 * each level is read with the `fromJson` of the level below.
 */
import { MODEL_TYPES } from './enums'
import { field, jsonRecord } from './jsonRecord'

export const ChatGPTParameters = jsonRecord('ChatGPTParameters', {
  temperature: field.real,
  presencePenalty: field.real,
  frequencyPenalty: field.real,
})
/**
 * The type shares the constant's name, so one import gives both the class and its instance type.
 */
export type ChatGPTParameters = InstanceType<typeof ChatGPTParameters>

export const PalmParameters = jsonRecord('PalmParameters', {
  temperature: field.real,
  topP: field.real,
  presencePenalty: field.real,
  frequencyPenalty: field.real,
})
export type PalmParameters = InstanceType<typeof PalmParameters>

/** What every hosted model's description holds besides its parameters. */
const modelDescription = { name: field.string, version: field.string, premium: field.bool }

/**
 * `ChatGPTParameters.fromJson` is looked up while this table is built, so the parameter record
 * must be declared first.
 */
export const ChatGPTModel = jsonRecord('ChatGPTModel', {
  ...modelDescription,
  chatGPTParameters: field.record(ChatGPTParameters.fromJson),
})
export type ChatGPTModel = InstanceType<typeof ChatGPTModel>

export const PalmModel = jsonRecord('PalmModel', {
  ...modelDescription,
  palmParameters: field.record(PalmParameters.fromJson),
})
export type PalmModel = InstanceType<typeof PalmModel>

/**
 * Both descriptions are nullable whatever `modelType` says, so code that picks one by type still
 * has to handle null.
 */
export const ChatModel = jsonRecord('ChatModel', {
  modelType: field.enumOf(MODEL_TYPES),
  chatGPTModel: field.recordOrNull(ChatGPTModel.fromJson),
  palmModel: field.recordOrNull(PalmModel.fromJson),
})
export type ChatModel = InstanceType<typeof ChatModel>
