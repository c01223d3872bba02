import type { CardDropZoneProps } from './CardDropZone.types'

/** Phones have no drag and drop; the picker is the way in. */
export function CardDropZone({ children }: CardDropZoneProps) {
  return children
}
