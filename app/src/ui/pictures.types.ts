import type { ImageSourcePropType } from 'react-native'

export interface PicturesModule {
  /** The large pictures of the start-up screens. */
  pictures: Record<'bg1' | 'bg2' | 'caution', ImageSourcePropType>
}
