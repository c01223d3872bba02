import type { ReactNode } from 'react'
import type { PickedCardFile } from '@/platform/cardFiles.types'

export interface CardDropZoneProps {
  onFile: (file: PickedCardFile) => void
  children: ReactNode
}

export interface CardDropZoneModule {
  /** The screen's content, taking a card dropped on it where the platform has drag and drop. */
  CardDropZone: (props: CardDropZoneProps) => ReactNode
}
