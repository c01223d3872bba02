/*
 * Maps each directive category to a Material icon and draws it small, with a testID that carries
 * the category so tests can find it.
 */
import type { DirectiveCategory } from '@/logic/models/enums'
import { SmallIcon, type IconName } from '@/ui/shared/icons'

/**
 * The Record type demands an entry for every category, so adding one to DirectiveCategory fails
 * type checking until it has an icon here.
 */
export const DIRECTIVE_ICONS: Readonly<Record<DirectiveCategory, IconName>> = {
  tone: 'record-voice-over',
  engagement: 'touch-app',
  structural: 'construction',
  stylistic: 'style',
  interactivity: 'handshake',
  depth: 'layers',
  emotion: 'water-drop',
  personalization: 'person-outline',
  factuality: 'fact-check',
  immersion: 'vrpano',
  contextual: 'view-carousel',
  purposeful: 'flag-circle',
  sensory: 'hearing',
}

export function DirectiveIcon({
  category,
  color,
}: {
  category: DirectiveCategory
  color?: string
}) {
  return (
    <SmallIcon
      name={DIRECTIVE_ICONS[category]}
      color={color}
      testID={`directive-icon-${category}`}
    />
  )
}
