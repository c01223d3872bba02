/*
 * Props shared by the native and web versions of CardDropZone.
 */
import type { ReactNode } from 'react'
import type { PickedCardFile } from '@/platform/cardFiles.types'

export interface CardDropZoneProps {
  onFile: (file: PickedCardFile) => void
  children: ReactNode
}
