import { MODEL_TYPES, type ModelType } from './enums'
import { JsonReader, type JsonMap } from './json'
import { record } from './record'

export class ChatGPTParameters extends record<{
  temperature: number
  presencePenalty: number
  frequencyPenalty: number
}>() {
  toJson(): JsonMap {
    return {
      temperature: this.temperature,
      presencePenalty: this.presencePenalty,
      frequencyPenalty: this.frequencyPenalty,
    }
  }

  static fromJson(json: unknown): ChatGPTParameters {
    const r = new JsonReader('ChatGPTParameters', json)
    return new ChatGPTParameters({
      temperature: r.real('temperature'),
      presencePenalty: r.real('presencePenalty'),
      frequencyPenalty: r.real('frequencyPenalty'),
    })
  }
}

export class PalmParameters extends record<{
  temperature: number
  topP: number
  presencePenalty: number
  frequencyPenalty: number
}>() {
  toJson(): JsonMap {
    return {
      temperature: this.temperature,
      topP: this.topP,
      presencePenalty: this.presencePenalty,
      frequencyPenalty: this.frequencyPenalty,
    }
  }

  static fromJson(json: unknown): PalmParameters {
    const r = new JsonReader('PalmParameters', json)
    return new PalmParameters({
      temperature: r.real('temperature'),
      topP: r.real('topP'),
      presencePenalty: r.real('presencePenalty'),
      frequencyPenalty: r.real('frequencyPenalty'),
    })
  }
}

/** What every hosted model's description holds besides its parameters. */
interface ModelDescription {
  name: string
  version: string
  premium: boolean
}

function descriptionToJson(m: ModelDescription): JsonMap {
  return { name: m.name, version: m.version, premium: m.premium }
}

function readDescription(r: JsonReader): ModelDescription {
  return { name: r.string('name'), version: r.string('version'), premium: r.bool('premium') }
}

export class ChatGPTModel extends record<
  ModelDescription & { chatGPTParameters: ChatGPTParameters }
>() {
  toJson(): JsonMap {
    return {
      ...descriptionToJson(this),
      chatGPTParameters: this.chatGPTParameters.toJson(),
    }
  }

  static fromJson(json: unknown): ChatGPTModel {
    const r = new JsonReader('ChatGPTModel', json)
    return new ChatGPTModel({
      ...readDescription(r),
      chatGPTParameters: r.record('chatGPTParameters', ChatGPTParameters.fromJson),
    })
  }
}

export class PalmModel extends record<ModelDescription & { palmParameters: PalmParameters }>() {
  toJson(): JsonMap {
    return { ...descriptionToJson(this), palmParameters: this.palmParameters.toJson() }
  }

  static fromJson(json: unknown): PalmModel {
    const r = new JsonReader('PalmModel', json)
    return new PalmModel({
      ...readDescription(r),
      palmParameters: r.record('palmParameters', PalmParameters.fromJson),
    })
  }
}

export class ChatModel extends record<{
  modelType: ModelType
  chatGPTModel: ChatGPTModel | null
  palmModel: PalmModel | null
}>() {
  toJson(): JsonMap {
    return {
      modelType: this.modelType,
      chatGPTModel: this.chatGPTModel?.toJson() ?? null,
      palmModel: this.palmModel?.toJson() ?? null,
    }
  }

  static fromJson(json: unknown): ChatModel {
    const r = new JsonReader('ChatModel', json)
    return new ChatModel({
      modelType: r.enumOf('modelType', MODEL_TYPES),
      chatGPTModel: r.recordOrNull('chatGPTModel', ChatGPTModel.fromJson),
      palmModel: r.recordOrNull('palmModel', PalmModel.fromJson),
    })
  }
}
