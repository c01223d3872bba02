import type { Character } from '@/logic/models/Character'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'

/** The character being shaped by one run of the AI-assisted flow, and the flow's step. */
export class IterativeCreateProvider extends EasyNotifier {
  character: Character | null = null
  index: 0 | 1 | 2 = 0

  setCharacter(character: Character): void {
    this.notify(() => (this.character = character))
  }

  setIndex(index: 0 | 1 | 2): void {
    this.notify(() => (this.index = index))
  }
}
