// Never imported by the app: makes the type check fail when a platform variant outside
// app/src/platform drifts from its declared shape (the platform's own are in
// app/src/platform/variants.typecheck.ts).
import * as uuid from '@/logic/utils/uuid'
import * as uuidNative from '@/logic/utils/uuid.native'
import type { UuidModule } from '@/logic/utils/uuid.types'
import * as pictures from '@/ui/pictures'
import type { PicturesModule } from '@/ui/pictures.types'
import * as picturesWeb from '@/ui/pictures.web'
import * as cardDropZone from '@/ui/screens/create/import/CardDropZone'
import type { CardDropZoneModule } from '@/ui/screens/create/import/CardDropZone.types'
import * as cardDropZoneWeb from '@/ui/screens/create/import/CardDropZone.web'
import * as hubAnimation from '@/ui/screens/home/create/HubAnimation'
import type { HubAnimationModule } from '@/ui/screens/home/create/HubAnimation.types'
import * as hubAnimationWeb from '@/ui/screens/home/create/HubAnimation.web'
import * as inputMetrics from '@/ui/shared/inputMetrics'
import type { InputMetricsModule } from '@/ui/shared/inputMetrics.types'
import * as inputMetricsWeb from '@/ui/shared/inputMetrics.web'
import * as layoutMoved from '@/ui/shared/layoutMoved'
import type { LayoutMovedModule } from '@/ui/shared/layoutMoved.types'
import * as layoutMovedWeb from '@/ui/shared/layoutMoved.web'
import * as fonts from '@/ui/styles/fonts'
import type { FontsModule } from '@/ui/styles/fonts.types'
import * as fontsWeb from '@/ui/styles/fonts.web'

/**
 * Pairs each default module with its platform variant, both as whole module namespaces, and
 * `satisfies` holds every entry of an array to the declared interface. A missing export or one
 * with an incompatible type fails on the row of that module; an extra export passes. If `fontsWeb`
 * lost an export that `FontsModule` requires, for example, the `fonts` row would stop compiling
 * while the `uuid` row stayed fine. The compiler does the work and the value itself has no use at
 * run time. A new pair is covered once both of its modules are imported and listed here.
 */
export const checks = {
  cardDropZone: [cardDropZone, cardDropZoneWeb] satisfies CardDropZoneModule[],
  fonts: [fonts, fontsWeb] satisfies FontsModule[],
  hubAnimation: [hubAnimation, hubAnimationWeb] satisfies HubAnimationModule[],
  inputMetrics: [inputMetrics, inputMetricsWeb] satisfies InputMetricsModule[],
  layoutMoved: [layoutMoved, layoutMovedWeb] satisfies LayoutMovedModule[],
  pictures: [pictures, picturesWeb] satisfies PicturesModule[],
  uuid: [uuid, uuidNative] satisfies UuidModule[],
}
