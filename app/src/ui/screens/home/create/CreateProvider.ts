/*
 * Holds what the user enters during one guided create run, decides which page follows which, and
 * sends the finished character to the server. Setters change fields inside `notify`, so listening
 * views update. Going forward adds a page and then slides to it; going back slides first and then
 * removes the page. The template and custom flows pass the prompt, expert choice and, if chosen,
 * model pages, while the AI flow fetches a prompt and jumps to the extras. `buildCharacter` comes
 * last and needs name, summary and prompt to be set.
 */
import type { EasingFunction } from 'react-native'
import { defaultGreeting } from '@tavix/protocol'
import type { FlowFlag } from '@/logic/models/enums'
import { analyticsService, cloudFunctionsService } from '@/logic/services/registry'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { fastOutSlowIn, PageController } from './PageController'

/** One page of the guided flow; `key` tells a page reached again from the one left before. */
export type CreatePage =
  | { key: number; kind: 'nameAndSummary' }
  | { key: number; kind: 'templates' }
  | { key: number; kind: 'prompt'; initialText: string | null }
  | { key: number; kind: 'expertMode' }
  | { key: number; kind: 'model' }
  | { key: number; kind: 'extras' }

/**
 * Applies `Omit` to each page kind separately. Used on the union as a whole it would keep only the
 * shared fields, and `initialText` would be lost.
 */
type PageSpec = CreatePage extends infer P ? (P extends CreatePage ? Omit<P, 'key'> : never) : never

export const DEFAULT_MODEL_VALUE = 1.0

/** All state of one run of the guided create flow. */
export class CreateProvider extends EasyNotifier {
  name: string | null = null
  summary: string | null = null
  prompt: string | null = null
  imageRef: string | null = null
  /** The first line of new conversations; null until the user changes the written one. */
  greeting: string | null = null
  temperature = DEFAULT_MODEL_VALUE
  presencePenalty = DEFAULT_MODEL_VALUE
  frequencyPenalty = DEFAULT_MODEL_VALUE
  tags: string[] = []
  isPrivate = false
  readonly pageController = new PageController()
  children: readonly CreatePage[]
  readonly animationDuration = 600
  readonly animationCurve: EasingFunction = fastOutSlowIn
  /**
   * Starts at 1 because the first page takes key 0.
   */
  private nextKey = 1
  /** The creation under way or done: a second "Create Character" joins it, never starts another. */
  private creation: Promise<string> | null = null

  constructor(readonly flowFlag: FlowFlag) {
    super()
    this.children = [{ key: 0, kind: 'nameAndSummary' }]
    // Logged on construction, so one provider must stand for one run.
    analyticsService().logCreateCharacterFlowStarted(flowFlag)
  }

  setName(name: string | null): void {
    this.notify(() => (this.name = name))
  }
  setSummary(summary: string | null): void {
    this.notify(() => (this.summary = summary))
  }
  setPrompt(prompt: string | null): void {
    this.notify(() => (this.prompt = prompt))
  }
  setGreeting(greeting: string | null): void {
    this.notify(() => (this.greeting = greeting))
  }
  /** What the greeting field starts with: a line written from the name and summary. */
  get writtenGreeting(): string {
    // A field not yet filled in counts as empty text.
    return defaultGreeting(this.name ?? '', this.summary ?? '')
  }
  setImageRef(imageRef: string | null): void {
    this.notify(() => (this.imageRef = imageRef))
  }
  setTags(tags: string[]): void {
    this.notify(() => (this.tags = tags))
  }
  setIsPrivate(isPrivate: boolean): void {
    this.notify(() => (this.isPrivate = isPrivate))
  }

  childrenAdd(page: PageSpec): void {
    // Keys are never used twice: a prompt page left with key 1 comes back with key 2, so React
    // mounts it afresh with its new `initialText`.
    this.notify(() => (this.children = [...this.children, { ...page, key: this.nextKey++ }]))
  }

  childrenRemoveLast(): void {
    this.notify(() => (this.children = this.children.slice(0, -1)))
  }

  private animateTo(page: number): Promise<void> {
    return this.pageController.animateToPage(page, this.animationDuration, this.animationCurve)
  }

  private async goForward(page: PageSpec): Promise<void> {
    // The page must be in the list before the slide, or there would be nothing to slide to. From
    // one page the list grows to two and the target is index 1.
    this.childrenAdd(page)
    await this.animateTo(this.children.length - 1)
  }

  async goBack(): Promise<void> {
    // The first page is never removed.
    if (this.children.length <= 1) return
    // With three pages this slides to index 1 and only then drops index 2. Removing it first would
    // blank the page while it is still in view.
    await this.animateTo(this.children.length - 2)
    this.childrenRemoveLast()
  }

  goToTemplates = () => this.goForward({ kind: 'templates' })
  goToPromptPage = (initialText: string | null = null) =>
    this.goForward({ kind: 'prompt', initialText })
  goToExpertModePage = () => this.goForward({ kind: 'expertMode' })
  goToModelPage = () => this.goForward({ kind: 'model' })
  goToExtrasPage = () => this.goForward({ kind: 'extras' })

  async submitNameAndSummary(): Promise<void> {
    // Moves on without checking the name or summary; `create` refuses only null.
    switch (this.flowFlag) {
      case 'template':
        return this.goToTemplates()
      case 'custom':
        return this.goToPromptPage()
      case 'aiGen': {
        // The page stays put until the prompt arrives. If the call fails, the error goes to the
        // caller, no page is added and the prompt keeps its old value.
        const prompt = await cloudFunctionsService().generateCharacterPrompt(
          this.name ?? '',
          this.summary ?? '',
        )
        this.setPrompt(prompt)
        return this.goToExtrasPage()
      }
    }
  }

  /**
   * The template body only prefills the prompt page; `prompt` itself is not set here.
   */
  selectTemplate = (body: string) => this.goToPromptPage(body)
  submitSystemPrompt = () => this.goToExpertModePage()
  submitExpertModeChoice = (expert: boolean) =>
    expert ? this.goToModelPage() : this.goToExtrasPage()

  async submitModel(frequency: number, presence: number, temperature: number): Promise<void> {
    // One `notify` for the three values, so listeners hear of them together. The arguments come as
    // frequency, presence, temperature, and swapping them would go unnoticed by the type checker.
    this.notify(() => {
      this.frequencyPenalty = frequency
      this.presencePenalty = presence
      this.temperature = temperature
    })
    await this.goToExtrasPage()
  }

  /** Creates the character on the server once; returns its id. */
  buildCharacter(): Promise<string> {
    if (!this.creation) {
      this.creation = this.create()
      // A failed creation may be tried again.
      this.creation.catch(() => (this.creation = null))
    }
    // Callers get the creation itself, not the promise made by `catch`, so they still see a
    // failure. After success it is kept, and later calls return the same id.
    return this.creation
  }

  private async create(): Promise<string> {
    // Taken into locals so that the null check below narrows their types for the call.
    const { name, summary, prompt } = this
    if (name === null || summary === null || prompt === null) {
      throw new Error('The name, summary and prompt are needed to create a character')
    }
    // A greeting that is null or only spaces falls back to the written one: "  " trims to an empty
    // string, which `||` passes over.
    const id = await cloudFunctionsService().createCharacter({
      name,
      summary,
      prompt,
      greeting: this.greeting?.trim() || this.writtenGreeting,
      tags: this.tags,
      isPrivate: this.isPrivate,
      imageRef: this.imageRef,
      temperature: this.temperature,
      presencePenalty: this.presencePenalty,
      frequencyPenalty: this.frequencyPenalty,
    })
    // Reached only once the server has returned an id, so failed attempts are not logged as
    // created.
    analyticsService().logCharacterCreated(id, this.flowFlag)
    return id
  }
}
